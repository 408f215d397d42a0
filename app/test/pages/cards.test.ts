/*
 * Exercises the card lists of the home and category pages, the member's own cards, the add-card
 * popup and the advertisement row. List type 1 fills `.task-block` and type 2 fills
 * `.ordinary-block`; both go through the same service path, so `listBodies` separates their
 * requests by type. The fixture names encode type and page, which lets a test tell from the
 * visible rows which batch is on screen. Tests that need a second page disposes of the first
 * harness before opening another.
 */
import { describe, expect, it } from 'vitest';
import { navigateBack, navigateTo, topPage } from '@/platform';
import { pages, wire, withQuery, type PagePath } from '@/config/paths';
import { fail, ok, reply, type Harness } from '../harness';
import { card, cardPage, cardPages, listBodies, openCategory, openHome, ownCard, shownCards } from './home-fixtures';

/** The top page as a url, to compare with the one the page opened. */
function topUrl(): string {
  // The route has no leading slash, so one is added. Passing through `withQuery` on both sides
  // makes a numeric id in the expectation comparable with the text found in the query.
  const top = topPage()!;
  return withQuery(`/${top.route}` as PagePath, top.query);
}

/** Taps the "换一批" of a section. */
async function nextBatch(h: Harness, section: string): Promise<void> {
  // Both lists have such a button, so it is looked up within its section; the throw names the
  // section when the button is absent.
  const btn = h.page().querySelector<HTMLElement>(`${section} .section-refresh`);
  if (!btn) throw new Error(`no 换一批 in ${section}`);
  await h.tap(btn);
}

describe('card lists: request objects and batches', () => {
  it('sends the four lists their own request objects', async () => {
    let h = await openHome();
    // Comparing the whole list also proves that opening the page asks once per type. Home uses
    // category '0' and 12 rows for the ordinary list; the category page uses its own id and 10
    // rows for both.
    expect(listBodies(h, '1')).toEqual([{ category_id: '0', pagesize: 10, page: 1, keyword: '', type: '1' }]);
    expect(listBodies(h, '2')).toEqual([{ category_id: '0', pagesize: 12, page: 1, keyword: '', type: '2' }]);
    h.dispose();
    h = await openCategory(3);
    expect(listBodies(h, '1')).toEqual([{ category_id: '3', pagesize: 10, page: 1, keyword: '', type: '1' }]);
    expect(listBodies(h, '2')).toEqual([{ category_id: '3', pagesize: 10, page: 1, keyword: '', type: '2' }]);
    expect(h.service.last(wire.ads.adList.path)?.body).toEqual({ type: '1' });
    expect(h.service.sent(wire.home.banner.path)).toHaveLength(1);
  });

  it.each([
    ['home task cards', openHome, '.task-block', '1'],
    ['home ordinary cards', openHome, '.ordinary-block', '2'],
    ['category top cards', () => openCategory(3), '.task-block', '1'],
    ['category ordinary cards', () => openCategory(3), '.ordinary-block', '2'],
  ] as const)('cycles the batches of the %s 2, 3, 1, 2, replacing the rows', async (_, open, section, type) => {
    const h = await open();
    // Names are `wx_` plus type × 100 + page × 10 + row. Type 2 on page 3 therefore shows wx_231
    // and wx_232.
    const base = Number(type) * 100;
    expect(shownCards(h, section)).toEqual([`wx_${base + 11}`, `wx_${base + 12}`]);
    const seen: number[] = [];
    for (let i = 0; i < 4; i++) {
      await nextBatch(h, section);
      seen.push(listBodies(h, type).at(-1)!.page as number);
      const p = seen.at(-1)!;
      // The expected rows follow from the page just requested, and exactly two names mean the
      // former batch was replaced, not extended.
      expect(shownCards(h, section)).toEqual([`wx_${base + p * 10 + 1}`, `wx_${base + p * 10 + 2}`]);
    }
    // Four taps are needed to see the wrap: after page 3 comes page 1, and then 2 again.
    expect(seen).toEqual([2, 3, 1, 2]);
  });

  it('fetches page 1 again with one page, and page 1 while no answer has come yet', async () => {
    let h = await openHome(reply(wire.cards.cardList, cardPages(1)));
    await nextBatch(h, '.task-block');
    await nextBatch(h, '.task-block');
    // The opening load plus two taps: with a single page the next batch is page 1 each time.
    expect(listBodies(h, '1').map((b) => b.page)).toEqual([1, 1, 1]);
    h.dispose();
    // the first answer never comes: the page count is still 0
    h = await openHome(reply(wire.cards.cardList, { hang: true }));
    // The answers are swapped after opening, so the hanging first request stays unanswered. Two
    // pages exist by now, but the list has not learned that, so the tap asks for page 1 and not 2.
    h.service.on(wire.cards.cardList.path, cardPages(2));
    await nextBatch(h, '.task-block');
    expect(listBodies(h, '1').at(-1)?.page).toBe(1);
  });

  it('keeps what the list had when a load is refused; after 换一批 it stays empty with the page advanced', async () => {
    const h = await openHome();
    h.service.on(wire.cards.cardList.path, fail('列表维护中'));
    await nextBatch(h, '.task-block');
    // One refused tap puts the same message up twice.
    expect(h.toasts().filter((t) => t === '列表维护中')).toHaveLength(2);
    // The old rows are gone although the load failed: 换一批 empties the list and a refusal puts
    // nothing back.
    expect(shownCards(h, '.task-block')).toEqual([]);
    expect(h.has('暂无置顶数据')).toBe(true);
    h.service.on(wire.cards.cardList.path, cardPages(3));
    await nextBatch(h, '.task-block');
    // The refused request was for page 2 and is not rolled back, so the next tap goes on to page
    // 3.
    expect(listBodies(h, '1').at(-1)?.page).toBe(3);
  });

  it('shows the empty notes of both lists', async () => {
    const h = await openHome(reply(wire.cards.cardList, ok(cardPage([]))));
    expect(h.has('暂无置顶数据')).toBe(true);
    expect(h.has('暂无数据')).toBe(true);
  });
});

describe('card lists: search', () => {
  it('home: after 换一批 a search appends its rows to the task cards and fetches the ordinary list unchanged', async () => {
    const h = await openHome();
    await nextBatch(h, '.task-block');
    await nextBatch(h, '.ordinary-block');
    await h.type('请输入用户名称', 'wx');
    await h.tap('搜索');
    // The search keeps the page the list had reached, 2 after one 换一批, instead of starting again
    // at 1. Only the task list carries the keyword.
    expect(listBodies(h, '1').at(-1)).toEqual({ category_id: '0', pagesize: 10, page: 2, keyword: 'wx', type: '1' });
    expect(listBodies(h, '2').at(-1)).toEqual({ category_id: '0', pagesize: 12, page: 2, keyword: '', type: '2' });
    // The fake service ignores the keyword and returns page 2 again, so appending shows as the
    // same two names twice. The ordinary list is fetched again too and doubles likewise.
    expect(shownCards(h, '.task-block')).toEqual(['wx_121', 'wx_122', 'wx_121', 'wx_122']);
    expect(shownCards(h, '.ordinary-block')).toEqual(['wx_221', 'wx_222', 'wx_221', 'wx_222']);
  });

  it('category page: the search reloads the top list only', async () => {
    const h = await openCategory(4);
    await h.type('请输入用户名称', '宝');
    await h.tap('搜索');
    expect(listBodies(h, '1').at(-1)).toEqual({ category_id: '4', pagesize: 10, page: 1, keyword: '宝', type: '1' });
    // Still the single request from opening, so the search leaves the ordinary list alone.
    expect(listBodies(h, '2')).toHaveLength(1);
    // Two rows, not four: on this page a search replaces the top list, where home appends.
    expect(shownCards(h, '.task-block')).toEqual(['wx_111', 'wx_112']);
  });
});

describe('own cards', () => {
  // One card of each type: the first has 3 adds left, the second has none and a name of its own.
  const own = [ownCard(1, { type: '1', surplus_num: 3 }), ownCard(2, { type: '2', surplus_num: 0, wechat: 'mine_2' })];

  it('loads on every show and offers 续费 for a top card, 升级 for another, with their ids', async () => {
    const h = await openHome(reply(wire.cards.myCard, ok(own)));
    expect(h.service.last(wire.cards.myCard.path)?.body).toEqual({ status: '0' });
    const rows = Array.from(h.page().querySelectorAll<HTMLElement>('.own-block .card-row'));
    // Whitespace is stripped so that layout does not matter. The row with 3 left shows 余3人 and 续费;
    // the one with none left shows no count and offers 升级.
    expect(rows.map((r) => r.textContent?.replace(/\s+/g, ''))).toEqual(['wx_1余3人续费', 'mine_2升级']);
    await h.tap('续费');
    expect(h.stack().at(-1)).toBe('pages/upgradeOrRenewal/index');
    expect(topUrl()).toBe(withQuery(pages.upgradeOrRenewal, { pageType: '续费', id: 1 }));
    navigateBack();
    await h.flush();
    // The first request came with the opening and the second with the return from the renewal
    // page, which shows home again.
    expect(h.service.sent(wire.cards.myCard.path)).toHaveLength(2);
    await h.tap('升级');
    expect(topUrl()).toBe(withQuery(pages.upgradeOrRenewal, { pageType: '升级', id: 2 }));
    navigateBack();
    await h.flush();
    await h.tap('添加名片');
    // A new card has no id yet, so the query holds the `pageType` alone.
    expect(topUrl()).toBe(withQuery(pages.upgradeOrRenewal, { pageType: '发布个人名片' }));
  });

  it('shows 添加名片 and no text with no own card; a refusal is shown', async () => {
    const h = await openHome(reply(wire.cards.myCard, fail('名片加载失败')));
    expect(h.toasts()).toContain('名片加载失败');
    expect(h.page().querySelectorAll('.own-block .card-row')).toHaveLength(0);
    // The button does not depend on the list, so a member can still add a card after a failed
    // load.
    expect(h.has('添加名片')).toBe(true);
  });
});

describe('task and ordinary cards', () => {
  it('shows click counts only when set, and 已添加 disabled for an added task card', async () => {
    const h = await openHome({
      ...reply(wire.cards.cardList, ok(cardPage([card(5, { click_num: 300 }), card(6, { click_num: 0, is_add: true })]))),
    });
    const rows = Array.from(h.page().querySelectorAll<HTMLElement>('.task-block .card-row'));
    // Card 5 has 300 clicks and shows them; card 6 has 0, and then the count element is left out
    // altogether instead of reading 0.
    expect(rows[0].querySelector('.card-count')?.textContent).toContain('300');
    expect(rows[1].querySelector('.card-count')).toBeNull();
    const done = h.find('已添加') as HTMLButtonElement;
    expect(done.disabled).toBe(true);
  });

  it('home: an added ordinary card says 不可重复添加; another opens step one only', async () => {
    // The same answer serves both lists, so the taps below select by `.ordinary-item` to stay off
    // the task cards.
    const grid = ok(cardPage([card(7, { is_add: true }), card(8)]));
    const h = await openHome(reply(wire.cards.cardList, grid));
    await h.tap(h.page().querySelectorAll<HTMLElement>('.ordinary-item')[0]);
    expect(h.toasts().at(-1)).toBe('不可重复添加');
    // On home an added card stops at the toast and the popup does not open.
    expect(h.has('步骤一：添加微信')).toBe(false);
    await h.tap(h.page().querySelectorAll<HTMLElement>('.ordinary-item')[1]);
    expect(h.has('微信号：wx_8')).toBe(true);
    expect(h.has('长按二维码保存到本地或者复制微信号')).toBe(true);
    // Neither the second step nor its 确定 button is part of the home popup.
    expect(h.has('步骤二：请输入对方回复的序列数')).toBe(false);
    expect(h.has('确定')).toBe(false);
  });

  it('category page: the same added card opens both steps; its top cards show the adds left', async () => {
    const grid = ok(cardPage([card(7, { is_add: true, surplus_num: 4 })]));
    const h = await openCategory(3, reply(wire.cards.cardList, grid));
    const row = h.page().querySelector<HTMLElement>('.task-block .card-row')!;
    expect(row.textContent).toContain('余4人');
    expect(row.textContent).toContain('剩余名额：4');
    await h.tap(h.page().querySelector<HTMLElement>('.ordinary-item')!);
    // The `is_add` flag that blocks the card on home has no such effect here: the popup opens with
    // both steps and the confirm button.
    expect(h.toasts()).not.toContain('不可重复添加');
    expect(h.has('步骤二：请输入对方回复的序列数')).toBe(true);
    expect(h.has('确定')).toBe(true);
  });

  it('shows the advertisement with 了解一下, and hides it on data null', async () => {
    let h = await openHome();
    expect(h.page().querySelector('.ad-row')?.textContent).toContain('开业大吉');
    await h.tap('了解一下');
    expect(topUrl()).toBe(withQuery(pages.advertisement, { adID: 9 }));
    h.dispose();
    // `data` null is a successful answer without an advertisement, so the row is left out with no
    // refusal involved.
    h = await openHome(reply(wire.ads.adList, ok(null)));
    expect(h.page().querySelector('.ad-row')).toBeNull();
  });

  it('category page: its header goes back; the page has no show hook', async () => {
    const h = await openCategory(3);
    navigateTo(`${pages.advertisement}?adID=1`);
    await h.flush();
    navigateBack();
    await h.flush();
    // Coming back from another page leaves the request count at 1, in contrast to home, where the
    // own cards load again on each return.
    expect(listBodies(h, '1')).toHaveLength(1);
    await h.tap(h.page().querySelector<HTMLElement>('.cat-back')!);
    expect(h.top()).not.toBe('pages/categoryDetail/index');
  });
});
