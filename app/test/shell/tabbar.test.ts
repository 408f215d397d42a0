/*
 * Tests which entries the tab bar draws, which one is highlighted, and how a tap changes the page
 * stack. A helper mounts the component and returns functions that read it or tap an entry by its
 * text. isOpen selects the layout of five entries, of three, or none, while currentTab decides the
 * highlight. The harness sets the stack before the bar is mounted, so a tap has a page to start
 * from.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { navigateBack, pageStack } from '@/platform';
import CustomTabbar from '@/components/custom-tabbar/index.vue';
import { harness } from '../harness';
import type { OpenSwitch } from '@/types';

function bar(props: { currentTab?: number; isOpen?: OpenSwitch }) {
  const wrapper = mount(CustomTabbar, { props });
  // The readers are functions rather than stored values, so they see the bar as it is at each
  // call, also after setProps.
  const entries = () =>
    wrapper.findAll('button').map((b) => ({ text: b.find('.tabbar-text').text(), active: b.classes('active'), icon: b.find('img').attributes('src') }));
  const highlighted = () => entries().filter((e) => e.active).map((e) => e.text);
  const background = () => wrapper.find('nav').attributes('style') ?? '';
  const tap = async (text: string) => {
    const button = wrapper.findAll('button').find((b) => b.find('.tabbar-text').text() === text);
    // Fails with the entry's name when the chosen layout does not contain it, which is easier to
    // read than an error on undefined.
    if (!button) throw new Error(`no entry "${text}"`);
    // trigger resolves after Vue has updated, so the effect of a tap can be checked right after
    // awaiting it.
    await button.trigger('click');
  };
  return { wrapper, entries, highlighted, background, tap };
}

describe('tab bar', () => {
  it('starts closed on the mine page while the switch is unanswered, then opens with "我的" still highlighted', async () => {
    harness().useStack(['pages/tarbar/mine/index']);
    // The empty text stands for a switch without an answer yet and gives the closed layout of
    // three entries.
    const b = bar({ currentTab: 3, isOpen: '' });
    expect(b.entries().map((e) => e.text)).toEqual(['商城', '消息', '我的']);
    expect(b.highlighted()).toEqual(['我的']);
    expect(b.entries().find((e) => e.text === '我的')?.icon).toContain('/static/tabbar/mine-active.png');
    // no empty raised centre where the publish button would be
    expect(b.background()).toContain('/static/tabbar/tabbar_bg_closed.png');
    // currentTab stays 3 while 我的 moves from third to fifth place, so the highlight must follow
    // the tab number and not the position in the bar.
    await b.wrapper.setProps({ isOpen: 1 });
    expect(b.entries().map((e) => e.text)).toEqual(['首页', '商城', '发布', '群聊', '我的']);
    expect(b.background()).toContain('/static/tabbar/tabbar_bg.png');
    expect(b.highlighted()).toEqual(['我的']);
  });

  it('highlights the mall on the home page in the closed layout, and offers no way home', () => {
    harness().useStack(['pages/tarbar/index/index']);
    const b = bar({ currentTab: 0, isOpen: 0 });
    // Tab 0 has no entry of its own in the closed layout, so the mall takes over its highlight.
    expect(b.highlighted()).toEqual(['商城']);
    expect(b.entries().some((e) => e.text === '首页')).toBe(false);
  });

  // The text 2 is neither open nor closed and draws no entries. A missing value is drawn as
  // closed, although switchIs itself matches undefined with neither 0 nor 1.
  it.each([
    ['', 'closed'],
    [0, 'closed'],
    ['0', 'closed'],
    [undefined, 'closed'],
    [1, 'open'],
    ['1', 'open'],
    ['2', 'none'],
  ] as const)('draws the layout for isOpen %j: %s', (isOpen, layout) => {
    harness().useStack(['pages/tarbar/mine/index']);
    const b = bar({ currentTab: 3, isOpen });
    const texts = b.entries().map((e) => e.text);
    expect(texts).toEqual(layout === 'closed' ? ['商城', '消息', '我的'] : layout === 'open' ? ['首页', '商城', '发布', '群聊', '我的'] : []);
  });

  it.each([0, 1])('highlights nothing on the release hub (switch %i)', (isOpen) => {
    harness().useStack(['pages/tarbar/release/index']);
    // Tab number 5 lights no entry, so 发布 stays plain even in the open layout, where it is drawn.
    expect(bar({ currentTab: 5, isOpen }).highlighted()).toEqual([]);
  });

  it('replaces the mall with a fresh mall page when "商城" is tapped there', async () => {
    harness().useStack(['pages/tarbar/integral/index']);
    // The route is the same before and after the tap, so only the id can show that a new page took
    // the old one's place.
    const before = pageStack()[0].id;
    await bar({ currentTab: 1, isOpen: 1 }).tap('商城');
    expect(pageStack().map((p) => p.route)).toEqual(['pages/tarbar/integral/index']);
    expect(pageStack()[0].id).not.toBe(before);
  });

  it('opens the release hub on top of the mine page; back returns to the mine page', async () => {
    const h = harness().useStack(['pages/tarbar/mine/index']);
    await bar({ currentTab: 3, isOpen: 1 }).tap('发布');
    // The hub is stacked, unlike the pages behind 商城 and 消息, which replace the current one; that
    // is why the mine page is still there to go back to.
    expect(h.stack()).toEqual(['pages/tarbar/mine/index', 'pages/tarbar/release/index']);
    navigateBack();
    // Read straight after navigateBack without a flush, so the stack itself has to change at once.
    expect(h.stack()).toEqual(['pages/tarbar/mine/index']);
  });

  it('switches tabs by replacing, so the stack does not grow', async () => {
    const h = harness().useStack(['pages/tarbar/mine/index']);
    const b = bar({ currentTab: 3, isOpen: 0 });
    await b.tap('消息');
    // In the closed layout 消息 leads to the group chat route, and the mine page is gone from the
    // stack, so repeated tab changes keep it at one entry.
    expect(h.stack()).toEqual(['pages/tarbar/groupchat/index']);
  });
});
