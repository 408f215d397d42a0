/*
 * Checks the group chat tab from the outside: which list requests it sends, which rows and labels
 * it shows and where a tap leads. Every case opens the tab with `openGroupChat`, which drops the
 * start's requests, so `listBodies` begins with the tab's own first page. The default service cuts
 * 20 chats by the requested page size, and cases override single answers to delay, refuse or alter
 * them. Delayed answers land only when a case advances the clock.
 */
import { describe, expect, it } from 'vitest';
import { navigateBack, navigateTo, setStorage, topContext, topPage } from '@/platform';
import { pages, wire } from '@/config/paths';
import { fail, ok, type Harness, reply } from '../harness';
import type { Responder } from '../harness/fake-service';
import { chatPages, openGroupChat } from './groupchat-fixtures';

const listBodies = (h: Harness) => h.service.sent(wire.chats.list.path).map((r) => r.body as Record<string, unknown>);
const shownNames = (h: Harness) => Array.from(h.page().querySelectorAll('.row-name')).map((el) => el.textContent?.trim());

async function pick(h: Harness, label: string, option: string): Promise<void> {
  await h.tap(label);
  await h.tap(option);
}

/**
 * The exact body of an unfiltered first load. Types matter, since `toEqual` tells '9' from 9: the
 * defaults are strings apart from `page`, while a picked group type or category is sent as a
 * number, as in `type: 2`.
 */
const FIRST = { category_id: '0', keyword: '', type: '0', pagesize: '9', page: 1, city_id: '', pronivce_id: '', type_status: '' };

describe('group chat tab: the list', () => {
  it('loads 20 entries by 9 on scrolling, then ends with the note and asks for nothing more', async () => {
    const h = await openGroupChat();
    expect(shownNames(h)).toHaveLength(9);
    expect(h.has('没有更多数据啦～')).toBe(false);
    // Twenty rows at 9 a page arrive as 9 + 9 + 2, so page 3 is the last and a further
    // reach-bottom must send nothing.
    await h.reachBottom();
    await h.reachBottom();
    expect(listBodies(h).map((b) => b.page)).toEqual([1, 2, 3]);
    expect(shownNames(h)).toHaveLength(20);
    expect(shownNames(h).at(-1)).toBe('群20');
    expect(h.has('没有更多数据啦～')).toBe(true);
    await h.reachBottom();
    expect(listBodies(h)).toHaveLength(3);
  });

  it('shows the end note at once when there is nothing', async () => {
    const h = await openGroupChat(reply(wire.chats.list, ok({ data: [], total: 0, last_page: 1, current_page: 1, per_page: 9 })));
    expect(shownNames(h)).toEqual([]);
    expect(h.has('没有更多数据啦～')).toBe(true);
  });

  it('asks for a failed later page again at the next reach-bottom, keeping the rows it had', async () => {
    const pagesOf20 = chatPages(20);
    // Refuses page 2 once: the counter is touched only for page 2, where 1 > 0 gives the refusal
    // and the retry finds 0 and gets the rows.
    let failures = 1;
    const h = await openGroupChat({
      ...reply(wire.chats.list, (req) => ((req.body as { page: number }).page === 2 && failures-- > 0 ? fail('服务繁忙') : pagesOf20(req))),
    });
    await h.reachBottom();
    expect(h.toasts()).toContain('服务繁忙');
    expect(shownNames(h)).toHaveLength(9);
    await h.reachBottom();
    await h.reachBottom();
    expect(listBodies(h).map((b) => b.page)).toEqual([1, 2, 2, 3]);
    expect(shownNames(h)).toHaveLength(20);
    expect(h.has('没有更多数据啦～')).toBe(true);
  });

  it('starts again from page 1 on a pull-down and stops the animation once it has landed', async () => {
    const pagesOf20 = chatPages(20);
    const h = await openGroupChat(reply(wire.chats.list, (req) => ({ delay: 1000, body: pagesOf20(req) })));
    // Each answer takes 1000 ms, so the first page has to land before the scroll, and the scroll's
    // page before the pull-down.
    await h.advance(1000);
    await h.reachBottom();
    await h.advance(1000);
    await h.pullDown();
    expect(topContext()?.refreshing.value).toBe(true);
    await h.advance(1000);
    expect(topContext()?.refreshing.value).toBe(false);
    expect(listBodies(h).map((b) => b.page)).toEqual([1, 2, 1]);
    // Nine rows, not 27: the new page 1 replaces the 18 rows already there.
    expect(shownNames(h)).toHaveLength(9);
  });

  it('asks for nothing on a reach-bottom while a page is on its way', async () => {
    const pagesOf20 = chatPages(20);
    const h = await openGroupChat({
      ...reply(wire.chats.list, (req) => ((req.body as { page: number }).page === 2 ? { delay: 2000, body: pagesOf20(req) } : pagesOf20(req))),
    });
    await h.reachBottom();
    await h.reachBottom();
    expect(listBodies(h).map((b) => b.page)).toEqual([1, 2]);
    await h.advance(2000);
    expect(shownNames(h)).toHaveLength(18);
  });

  it('opens the detail of a valid row with the whole list and says so for an expired one', async () => {
    const pagesOf20 = chatPages(20);
    const h = await openGroupChat({
      [wire.chats.list.path]: (req) => {
        const answer = pagesOf20(req);
        // `chatPages` builds new rows for each request, so this edit marks only the second row of
        // the answer at hand, chat 2 on page 1.
        (answer.data as { data: { is_expire: boolean }[] }).data[1].is_expire = false;
        return answer;
      },
    });
    await h.tap('群2');
    expect(h.toasts()).toEqual(['群聊已过期']);
    expect(h.top()).toBe('pages/tarbar/groupchat/index');
    await h.tap('群3');
    expect(h.top()).toBe('pages/groupChatDetail/index');
    const query = topPage()!.query;
    // The index counts from 0 over the whole list, expired row included, so chat 3 sits at 2; as a
    // query value it is a string.
    expect(query.currentIndex).toBe('2');
    expect(JSON.parse(query.groupChatList).map((c: { id: number }) => c.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });
});

describe('group chat tab: the request', () => {
  const HZ = { id: 330100, name: '杭州' };

  // with an action, after a scroll to page 2, so the fresh list shows in `page` 1
  it.each<[string, Record<string, unknown>, ((h: Harness) => Promise<void>) | null, Record<string, unknown>]>([
    ['the first show', {}, null, FIRST],
    ['a stored city with an id', { myCityObj: HZ }, null, { ...FIRST, city_id: 330100, type_status: 2 }],
    ['a stored city without id', { myCityObj: { id: '', name: '扬州' } }, null, FIRST],
    ['a scope after a city', { myCityObj: HZ }, (h) => pick(h, '筛选', '同省'), { ...FIRST, city_id: '', type_status: 2 }],
    ['a group type', {}, (h) => h.tap('企业微信群'), { ...FIRST, type: 2 }],
    ['a category', {}, (h) => pick(h, '标签', '创业交流'), { ...FIRST, category_id: 5 }],
    [
      'a search',
      {},
      async (h) => {
        const input = h.page().querySelector<HTMLInputElement>('input[aria-label="搜索群聊"]')!;
        input.value = '宝妈';
        // Setting `value` from code fires no event, so the `input` event is dispatched by hand for
        // the page to take up the text.
        input.dispatchEvent(new Event('input'));
        await h.tap('搜索');
      },
      { ...FIRST, keyword: '宝妈' },
    ],
  ])('sends %s as the fresh list of page 1', async (_, storage, act, body) => {
    const h = await openGroupChat({}, storage);
    if (act) {
      await h.reachBottom();
      await act(h);
    }
    expect(listBodies(h).at(-1)).toEqual(body);
    expect(shownNames(h)).toHaveLength(9);
  });

  it('keeps the city name after a scope and applies the stored city again on the next show', async () => {
    const h = await openGroupChat({}, { myCityObj: HZ });
    expect(h.has('杭州')).toBe(true);
    await pick(h, '筛选', '同城');
    expect(h.has('同城')).toBe(true);
    expect(h.has('杭州')).toBe(true);
    // Opening and leaving the city page without a choice makes the tab show again; storage still
    // holds the city, which then takes the place of the scope in the request.
    navigateTo(pages.seachCity);
    await h.flush();
    // Cleared while the city page is on top, so the comparison below proves that the return sends
    // exactly one list request.
    h.service.requests.length = 0;
    navigateBack();
    await h.flush();
    expect(listBodies(h)).toEqual([{ ...FIRST, city_id: 330100, type_status: 2 }]);
  });

  it('changes nothing on a sort choice', async () => {
    const h = await openGroupChat();
    await pick(h, '排序', '人数排序');
    expect(listBodies(h)).toHaveLength(1);
    expect(h.has('排序')).toBe(true);
    expect(h.has('人数排序')).toBe(false);
  });

  it('reads "选择城市" without a stored city, and follows a city stored while away', async () => {
    const h = await openGroupChat();
    expect(h.has('选择城市')).toBe(true);
    await h.tap('选择城市');
    expect(h.top()).toBe('pages/seachCity/index');
    // Written straight to storage in place of a choice on the city page; the tab picks it up when
    // it is shown again.
    setStorage('myCityObj', { id: 440300, name: '深圳' });
    navigateBack();
    await h.flush();
    expect(h.has('深圳')).toBe(true);
    expect(listBodies(h).at(-1)).toMatchObject({ city_id: 440300, type_status: 2, page: 1 });
  });
});

describe('group chat tab: the open switch', () => {
  it.each<[string, Responder]>([
    ['0', ok({ is_open: 0 })],
    ['empty', ok({ is_open: '' })],
  ])('with switch %s reads "消息" and shows only "暂无数据", loading the list all the same', async (_, answer) => {
    const h = await openGroupChat({ [wire.account.isOpen.path]: answer });
    expect(h.has('消息')).toBe(true);
    expect(h.has('群聊')).toBe(false);
    expect(h.has('暂无数据')).toBe(true);
    expect(h.has('选择城市')).toBe(false);
    expect(shownNames(h)).toEqual([]);
    // The list request does not depend on the switch: one goes out even though no row is shown.
    expect(listBodies(h)).toHaveLength(1);
  });

  it('reads "消息" with neither list nor "暂无数据" when the switch is refused', async () => {
    // A refusal differs from a closed switch: 0 or empty brings "暂无数据", a refusal leaves that text
    // out as well.
    const h = await openGroupChat({ [wire.account.isOpen.path]: fail('系统维护中') });
    expect(h.has('消息')).toBe(true);
    expect(h.has('暂无数据')).toBe(false);
    expect(shownNames(h)).toEqual([]);
  });

  it('reads "群聊" with the filters, the ad and the tab bar on its tab when open', async () => {
    const h = await openGroupChat();
    expect(h.has('群聊')).toBe(true);
    for (const text of ['实时更新', '个人微信群', '企业微信群', '筛选', '排序', '标签', '了解一下', '免积分']) expect(h.has(text)).toBe(true);
    expect(h.page().querySelector('.tabbar-item.active, [aria-current="page"]')?.textContent).toContain('群聊');
  });
});
