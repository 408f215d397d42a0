/*
 * Mounts the popup component and checks its closing event, backdrop label, content removal,
 * passed-through props and stacking. A second group reads the source tree from disk and holds the
 * z-index numbers written there to the `layers` table, so the table and the styles cannot drift
 * apart unnoticed.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, ref } from 'vue';
import AppPopup from '@/components/AppPopup/index.vue';
import { layers, VANT_BASE } from '@/styles/layers';

/**
 * Reads the inline style only. A missing element gives NaN, which equals no layer, and an element
 * without an inline z-index gives 0.
 */
const zIndexOf = (el: Element | null) => Number((el as HTMLElement | null)?.style.zIndex);

describe('AppPopup', () => {
  it('should emit update:show false after tapping the backdrop, and not after a tap inside', async () => {
    const wrapper = mount(AppPopup, { props: { show: true, overlayClass: 'probe-mask' }, slots: { default: () => h('p', { class: 'inside' }, '内容') } });
    await nextTick();
    // The inside tap has to come first: `emitted` gives undefined only while the event has never
    // fired. The later `[[false]]` means one emission with the single argument false.
    await wrapper.find('.inside').trigger('click');
    expect(wrapper.emitted('update:show')).toBeUndefined();
    await wrapper.find('.probe-mask').trigger('click');
    expect(wrapper.emitted('update:show')).toEqual([[false]]);
  });

  it('should give its backdrop, a button that closes it, a name a screen reader reads', async () => {
    const wrapper = mount(AppPopup, { props: { show: true, overlayClass: 'probe-mask' }, slots: { default: () => h('p', '内容') } });
    await nextTick();
    const mask = wrapper.find('.probe-mask');
    expect([mask.attributes('role'), mask.attributes('aria-label')]).toEqual(['button', '关闭']);
  });

  it('should take its content off the page once it has closed, and bring it back on opening', async () => {
    // real transitions: the content goes when the closing one has ended
    const wrapper = mount(AppPopup, {
      global: { stubs: { transition: false } },
      props: { show: true },
      slots: { default: () => h('p', { class: 'inside' }, '内容') },
    });
    await nextTick();
    await wrapper.setProps({ show: false });
    // Polls, because the content leaves when the closing transition ends, not on a tick the test
    // could await.
    await vi.waitFor(() => expect(wrapper.find('.inside').exists()).toBe(false));
    await wrapper.setProps({ show: true });
    expect(wrapper.find('.inside').exists()).toBe(true);
  });

  it('should pass popup props through and keep a bottom sheet clear of the home indicator', async () => {
    // The cast lets `position` and `round` past the type check of the component's own props.
    const wrapper = mount(AppPopup, { props: { show: true, position: 'bottom', round: true } as Record<string, unknown> });
    await nextTick();
    const popup = wrapper.find('.van-popup');
    expect(popup.classes()).toEqual(expect.arrayContaining(['van-popup--bottom', 'van-popup--round', 'van-safe-area-bottom']));
    const centred = mount(AppPopup, { props: { show: true } });
    await nextTick();
    expect(centred.find('.van-popup').classes()).not.toContain('van-safe-area-bottom');
  });

  // One host renders both popups open at the same time, so their z-indexes are compared as they
  // would stand on one page.
  it('should stack a modal over the tab bar and a modal raised from a modal over the first', async () => {
    const Host = defineComponent({
      setup() {
        const open = ref(true);
        return () => [
          h(AppPopup, { show: open.value, layer: 'modal', class: 'first' }, () => '一'),
          h(AppPopup, { show: open.value, layer: 'modalOver', class: 'second' }, () => '二'),
        ];
      },
    });
    const wrapper = mount(Host);
    await nextTick();
    const first = zIndexOf(wrapper.find('.first').element);
    const second = zIndexOf(wrapper.find('.second').element);
    expect(first).toBe(layers.modal);
    expect(layers.tabbar).toBeLessThan(layers.sheet);
    expect(layers.sheet).toBeLessThan(first);
    expect(first).toBeLessThan(second);
    // Adding a layer at or above `VANT_BASE` fails here.
    expect(Math.max(...Object.values(layers))).toBeLessThan(VANT_BASE);
  });
});

describe('stacking order', () => {
  // Walks the directory recursively and returns the paths of `.vue` and `.css` files; the empty
  // array makes `flatMap` skip any other name.
  function sources(dir: string): string[] {
    return readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) return sources(path);
      return /\.(vue|css)$/.test(name) ? [path] : [];
    });
  }

  it('has no z-index in the sources outside the one table', () => {
    const known = new Set<number>(Object.values(layers));
    // Matches literal numbers only, so `z-index: var(--x)` is not looked at. A number passes when
    // it equals any layer, whichever layer that is, and a stray is listed with its file so the
    // failure names the place.
    const strays = sources(join(__dirname, '../../src')).flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(/z-index:\s*(-?\d+)/g)].filter((m) => !known.has(Number(m[1]))).map((m) => `${file}: ${m[0]}`),
    );
    expect(strays).toEqual([]);
  });
});
