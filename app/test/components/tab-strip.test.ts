/*
 * Checks the tab strip from the outside, through the events it emits, the focus it moves and the
 * attributes on its buttons. Most tests mount it through one helper that passes a fixed index, so
 * a reported choice does not change the chosen tab by itself. The last test wraps two strips in a
 * small page that feeds the choice back, which lets the link between tabs and panel follow a key
 * press. Mounted wrappers collect in a shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, ref } from 'vue';
import TabStrip, { type TabItem } from '@/components/TabStrip/index.vue';
import { useTabIds } from '@/components/TabStrip/useTabIds';

const LABELS = ['全部', '待付款', '待发货', '已完成'];
const mounted: VueWrapper[] = [];

/**
 * The strip is attached to the document because an element outside it cannot take focus, and the
 * keyboard tests compare `document.activeElement`.
 */
function strip(modelValue: number, items: readonly TabItem[] = LABELS) {
  const wrapper = mount(TabStrip, { props: { modelValue, items }, attachTo: document.body });
  mounted.push(wrapper);
  return wrapper;
}

const tabsOf = (root: VueWrapper) => root.findAll<HTMLButtonElement>('[role="tab"]').map((t) => t.element);

// Popping empties the shared list as it unmounts, so no strip stays in the body to take focus or
// be unmounted twice in a later test.
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount();
});

describe('TabStrip', () => {
  // With four labels the arrows wrap: right from 3 lands on 0, left from 0 lands on 3.
  it.each([
    // from, key, lands on
    [0, 'ArrowRight', 1],
    [3, 'ArrowRight', 0],
    [2, 'ArrowLeft', 1],
    [0, 'ArrowLeft', 3],
    [2, 'Home', 0],
    [1, 'End', 3],
  ])('should choose and focus the right tab: on tab %i, %s lands on %i', async (from, key, to) => {
    const wrapper = strip(from);
    const tabs = tabsOf(wrapper);
    tabs[from].focus();
    // The event must be cancelable, or `preventDefault` would have no effect and
    // `defaultPrevented` would stay false.
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    tabs[from].dispatchEvent(event);
    expect(wrapper.emitted('update:modelValue')).toEqual([[to]]);
    expect(document.activeElement).toBe(tabs[to]);
    // the key moved the focus, it does not scroll the page as well
    expect(event.defaultPrevented).toBe(true);
  });

  it('should leave a key that goes nowhere new, and keys that are not its own, to the page', async () => {
    const wrapper = strip(0);
    const first = tabsOf(wrapper)[0];
    first.focus();
    // Home on tab 0 would land on 0 again, so no choice is reported.
    await wrapper.find('[role="tab"]').trigger('keydown', { key: 'Home' });
    const others = ['ArrowDown', 'Enter', 'a'].map((key) => new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    for (const event of others) first.dispatchEvent(event);
    expect(wrapper.emitted('update:modelValue')).toBeUndefined();
    expect(others.map((e) => e.defaultPrevented)).toEqual([false, false, false]);
    expect(document.activeElement).toBe(first);
  });

  it('should keep only the chosen tab in the Tab order, and the first while none is chosen', async () => {
    const wrapper = strip(2);
    // Queries the buttons again on each call, so it reads the attributes as they are after the
    // last `setProps`.
    const state = () => tabsOf(wrapper).map((t) => [t.tabIndex, t.getAttribute('aria-selected')]);
    expect(state()).toEqual([[-1, 'false'], [-1, 'false'], [0, 'true'], [-1, 'false']]);
    await wrapper.setProps({ modelValue: 0 });
    expect(state()).toEqual([[0, 'true'], [-1, 'false'], [-1, 'false'], [-1, 'false']]);
    // a page opened with an index past its tabs, or before its categories have come
    await wrapper.setProps({ modelValue: 7 });
    // Index 7 matches none of the four tabs: the first stays reachable by Tab, yet none claims to
    // be selected.
    expect(state()).toEqual([[0, 'false'], [-1, 'false'], [-1, 'false'], [-1, 'false']]);
  });

  it('should report a tap on any tab, the chosen one too, so a page can load it again', async () => {
    const wrapper = strip(1);
    await wrapper.findAll('[role="tab"]')[3].trigger('click');
    // The prop is still 1 after the tap on tab 3, so this tap hits the chosen tab and must still
    // be reported.
    await wrapper.findAll('[role="tab"]')[1].trigger('click');
    expect(wrapper.emitted('update:modelValue')).toEqual([[3], [1]]);
  });

  it('should show a count after its label, and empty brackets for a count still unknown', () => {
    const wrapper = strip(0, [{ label: '直推用户', count: 9 }, { label: '间推用户', count: '' }, '全部']);
    expect(tabsOf(wrapper).map((t) => t.textContent)).toEqual(['直推用户(9)', '间推用户()', '全部']);
  });

  it('should tie each tab to its panel and the page’s panel back to the chosen tab, apart from a second strip', async () => {
    const Page = defineComponent({
      setup() {
        const current = ref(1);
        const ids = useTabIds();
        const other = useTabIds();
        return () => [
          h(TabStrip, { class: 'one', modelValue: current.value, items: LABELS, ids, 'onUpdate:modelValue': (i: number) => (current.value = i) }),
          h('div', { class: 'panel', ...ids.panelAttrs(current.value) }),
          h(TabStrip, { class: 'two', modelValue: 0, items: LABELS, ids: other }),
        ];
      },
    });
    const wrapper = mount(Page, { attachTo: document.body });
    mounted.push(wrapper);
    const tabs = wrapper.findAll<HTMLButtonElement>('.one [role="tab"]').map((t) => t.element);
    const panel = wrapper.find('.panel').element;
    const linked = () => [panel.getAttribute('role'), panel.id, panel.getAttribute('aria-labelledby')];

    expect(linked()).toEqual(['tabpanel', tabs[1].getAttribute('aria-controls'), tabs[1].id]);
    tabs[1].focus();
    await wrapper.find('.one [role="tab"]:nth-child(2)').trigger('keydown', { key: 'End' });
    expect(linked()).toEqual(['tabpanel', tabs[3].getAttribute('aria-controls'), tabs[3].id]);

    // Two strips of four tabs give 16 values; a shared or missing id would make the set smaller
    // than the list.
    const all = wrapper.findAll('[role="tab"]').flatMap((t) => [t.attributes('id'), t.attributes('aria-controls')]);
    expect(new Set(all).size).toBe(all.length);
    expect(wrapper.find('.one').attributes('role')).toBe('tablist');
  });
});
