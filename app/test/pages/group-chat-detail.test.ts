/*
 * Drives the group chat detail page through the test harness: a list and an index go in through
 * the page's query, and the shown name, title bar, toasts, clipboard and album are read back.
 * `openDetail` feeds the page directly, one case goes through the group chat tab's own navigation,
 * and the malformed cases write the query by hand. Each case starts its own harness, so nothing
 * carries over.
 */
import { describe, expect, it } from 'vitest';
import { navigateTo } from '@/platform';
import { pages, withQuery, wire } from '@/config/paths';
import { harness, ok, ORIGIN, type Harness, reply } from '../harness';
import { chat, openGroupChat } from './groupchat-fixtures';

/** The detail page opened on top of the mine page with a list handed over as the tab hands it. */
async function openDetail(list: unknown[], currentIndex: number | string): Promise<Harness> {
  // The QR image of chat 3 is served here because the save case opens that chat; its `code_image`
  // ends in the same path.
  const h = await harness({ storage: { token: 't' }, service: { '/media/qr3.png': { body: 'png' } } }).start();
  // Drops toasts raised during the start, so the exact toast lists below hold only what the detail
  // page says.
  h.platform.toasts.length = 0;
  navigateTo(withQuery(pages.groupChatDetail, { groupChatList: JSON.stringify(list), currentIndex }));
  await h.flush();
  expect(h.top()).toBe('pages/groupChatDetail/index');
  return h;
}

const shownName = (h: Harness) => h.page().querySelector('.name')?.textContent?.trim() ?? '';

describe('group chat detail', () => {
  it('stays on the only entry and says so both ways', async () => {
    const h = await openDetail([chat(1)], 0);
    await h.tap('上一个');
    await h.tap('下一个');
    expect(h.toasts()).toEqual(['已经是第一个群聊啦~', '已经是最后一个群聊啦~']);
    expect(shownName(h)).toBe('群1');
    expect(h.title()).toBe('群1');
  });

  it('steps from the third of five to the last, the title bar following each step', async () => {
    // Only chat 4 gets `is_expire: false`, the value the list tab treats as expired.
    const list = [1, 2, 3, 4, 5].map((id) => chat(id, { is_expire: id !== 4 }));
    const h = await openDetail(list, 2);
    const seen = [[shownName(h), h.title()]];
    // From index 2 the taps reach 3 and 4, and the third finds no further entry: the last pair
    // repeats and one toast is raised.
    for (let i = 0; i < 3; i++) {
      await h.tap('下一个');
      seen.push([shownName(h), h.title()]);
    }
    // an expired entry of the list is shown like the others
    expect(seen).toEqual([
      ['群3', '群3'],
      ['群4', '群4'],
      ['群5', '群5'],
      ['群5', '群5'],
    ]);
    expect(h.toasts()).toEqual(['已经是最后一个群聊啦~']);
    await h.tap('上一个');
    expect(h.title()).toBe('群4');
  });

  it('shows the card: avatar under the origin, the QR code to save, the owner to copy', async () => {
    const h = await openDetail([chat(1), chat(2), chat(3)], 2);
    expect(h.page().querySelector<HTMLImageElement>('.avatar')?.getAttribute('src')).toBe(`${ORIGIN}/media/a3.png`);
    expect(h.has('若群码已过期,请添加群主:owner_3')).toBe(true);
    expect(h.has('长按保存二维码至本地')).toBe(true);
    h.page().querySelector('.code')!.dispatchEvent(new Event('contextmenu', { cancelable: true }));
    await h.flush();
    expect(h.platform.savedToAlbum).toHaveLength(1);
    expect(h.toasts()).toEqual(['保存成功']);
    await h.tap('一键复制');
    expect(h.platform.clipboard).toEqual(['owner_3']);
    // the two inert buttons do nothing
    await h.tap('屏蔽');
    await h.tap('投诉');
    expect(h.top()).toBe('pages/groupChatDetail/index');
    // The save left one toast, so the three taps after it add exactly one between them.
    expect(h.toasts()).toHaveLength(2);
  });

  it('hands a name and id with query characters over unchanged through the real page stack', async () => {
    // Unencoded, `&` would split the query and `#` would cut it off, so these strings come through
    // only if both ends encode and decode alike.
    const name = '宝妈&育儿 100% #1 a=b';
    const wechat = 'x&y%z#w=v';
    const h = await openGroupChat(reply(wire.chats.list, ok({ data: [chat(1), chat(2, { name, wechat })], total: 2, last_page: 1, current_page: 1, per_page: 9 })));
    await h.tap(name);
    expect(h.top()).toBe('pages/groupChatDetail/index');
    expect(h.title()).toBe(name);
    expect(shownName(h)).toBe(name);
    expect(h.has(`若群码已过期,请添加群主:${wechat}`)).toBe(true);
  });

  it.each([
    ['a damaged list', '{"broken', '0'],
    ['an index past the end', JSON.stringify([chat(1)]), '7'],
    ['no index', JSON.stringify([chat(1)]), 'x'],
  ])('shows an empty card for %s without failing', async (_, list, index) => {
    const h = await harness({ storage: { token: 't' } }).start();
    navigateTo(`${pages.groupChatDetail}?groupChatList=${encodeURIComponent(list)}&currentIndex=${index}`);
    await h.flush();
    expect(h.top()).toBe('pages/groupChatDetail/index');
    expect(h.has('一键复制')).toBe(true);
    // A non-numeric index falls back to the first entry, while index 7 of a one-entry list and
    // unparsable JSON leave the name empty.
    if (index === 'x') expect(shownName(h)).toBe('群1');
    else expect(shownName(h)).toBe('');
    await h.tap('上一个');
    await h.tap('下一个');
    expect(h.top()).toBe('pages/groupChatDetail/index');
  });
});
