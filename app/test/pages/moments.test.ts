/*
 * Drives the friends-circle page through the test harness and checks both what the member sees and
 * what the page sends: paging, category chips, likes, pictures, the post menu and the back-to-top
 * button. openFeed starts a harness with canned answers, opens the page and returns the harness.
 * feed cuts a row array by the page and pagesize of the request, so a test steers paging through
 * its rows and an optional delay. The small helpers read the page afresh on each call, so a test
 * can compare the state before and after a step. Delayed answers arrive when a test moves time on
 * with h.advance.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { harness, ok, fail, type Harness, reply } from '../harness';
import type { Responder, RecordedRequest } from '../harness/fake-service';
import { navigateTo, services, topContext } from '@/platform';
import { pages, wire } from '@/config/paths';
import type { Moment, Paged } from '@vaskora/contract';

const CATEGORIES = [
  { id: 11, name: '生活' },
  { id: 12, name: '美食' },
];

/**
 * Every field derives from n or is fixed, so a test can predict the text: moment(2) reads 动态2 and
 * has user_id 1002. The extra fields are spread last and win over the defaults.
 */
function moment(n: number, extra: Partial<Moment> = {}): Moment {
  return {
    id: n,
    avatar: `/media/avatar-${n}.png`,
    username: `会员${n}`,
    user_id: 1000 + n,
    content: `动态${n}`,
    images: `https://svc.test/uploads/${n}.png`,
    article_category_id: 11,
    category_name: '生活',
    view_num: 10,
    like_num: 5,
    is_like: 0,
    time: '2026-12-20 10:00:00',
    ...extra,
  };
}

/** A feed of `rows` answered page by page as the service pages it. */
function feed(rows: Moment[], delay = 0) {
  return (req: RecordedRequest) => {
    // Pages count from 1. With seven rows and a size of 3, page 3 is slice(6, 9), which yields the
    // one remaining row, and last_page is ceil(7 / 3) = 3. An empty feed answers total 0 and
    // last_page 0.
    const page = Number(req.body?.page);
    const size = Number(req.body?.pagesize);
    const data: Paged<Moment> = { data: rows.slice((page - 1) * size, page * size), total: rows.length, last_page: Math.ceil(rows.length / size), current_page: page, per_page: size };
    // Without a delay the plain body is returned; with one it is wrapped together with the
    // milliseconds to wait.
    return delay ? { delay, body: ok(data) } : ok(data);
  };
}

const seven = Array.from({ length: 7 }, (_, i) => moment(i + 1));

/**
 * The caller's answers are spread last, so a test replaces just the endpoint it is about and keeps
 * the defaults for the rest. The flush lets the first requests settle before the harness is handed
 * over; an answer with a delay still needs h.advance.
 */
async function openFeed(service: Record<string, Responder> = {}): Promise<Harness> {
  const h = await harness({
    storage: { token: 't' },
    service: {
      [wire.account.isOpen.path]: ok({ is_open: 1 }),
      [wire.profile.profile.path]: ok({ username: '我' }),
      ...reply(wire.moments.categoryList, ok(CATEGORIES)),
      ...reply(wire.moments.list, feed(seven)),
      ...reply(wire.moments.like, ok(null, '操作成功')),
      ...service,
    },
  }).start();
  navigateTo(pages.friendsCircle);
  await h.flush();
  return h;
}

const shown = (h: Harness) => Array.from(h.page().querySelectorAll('.moment-content')).map((el) => el.textContent);
const pagesAsked = (h: Harness) => h.service.sent(wire.moments.list.path).map((r) => r.body?.page);
const articles = (h: Harness) => Array.from(h.page().querySelectorAll<HTMLElement>('.moment'));
const likeButton = (h: Harness, i = 0) => articles(h)[i].querySelector<HTMLElement>('.like')!;
/**
 * Reduces the icon to its file name, so the comparison does not depend on the folder the image is
 * served from.
 */
const likeState = (h: Harness, i = 0) => ({
  icon: likeButton(h, i).querySelector('img')!.getAttribute('src')!.split('/').pop(),
  count: likeButton(h, i).textContent!.trim(),
});

// Some tests replace the offsetHeight getter on HTMLElement.prototype, which all elements share.
// Without the restore, the faked heights would leak into the tests that follow.
afterEach(() => vi.restoreAllMocks());

describe('moments feed paging', () => {
  it('loads three at a time as the member scrolls and stops at the total', async () => {
    const h = await openFeed();
    expect(h.title()).toBe('百万朋友圈');
    // The first request carries an empty category id, not the id of the highlighted chip, and type
    // goes out as the text '1'.
    expect(h.service.last(wire.moments.list.path)?.body).toEqual({ article_category_id: '', type: '1', page: 1, pagesize: 3 });
    expect(shown(h)).toEqual(['动态1', '动态2', '动态3']);
    expect(h.has('没有更多数据啦～')).toBe(false);

    await h.reachBottom();
    expect(shown(h)).toHaveLength(6);
    await h.reachBottom();
    expect(shown(h)).toEqual(seven.map((m) => m.content));
    expect(h.has('没有更多数据啦～')).toBe(true);

    // All seven rows are in after page 3, so this further reach-bottom must not add a page 4 to
    // the requests.
    await h.reachBottom();
    expect(pagesAsked(h)).toEqual([1, 2, 3]);
  });

  it('shows "加载中..." while a page is on its way and asks for nothing more meanwhile', async () => {
    const h = await openFeed(reply(wire.moments.list, feed(seven, 1000)));
    // The delay applies to page 1 as well, so it has to be let in before scrolling can ask for
    // page 2.
    await h.advance(1000);
    await h.reachBottom();
    // The second reach-bottom comes while page 2 is still pending; the list of asked pages stays
    // at 1 and 2.
    await h.reachBottom();
    expect(h.has('加载中...')).toBe(true);
    expect(pagesAsked(h)).toEqual([1, 2]);
    await h.advance(1000);
    expect(h.has('加载中...')).toBe(false);
    expect(shown(h)).toHaveLength(6);
  });

  it('pull-down empties the list, loads page 1 and stops the refresh only when it is in', async () => {
    const h = await openFeed(reply(wire.moments.list, feed(seven, 1000)));
    await h.advance(1000);
    await h.reachBottom();
    await h.advance(1000);
    expect(shown(h)).toHaveLength(6);

    // Two pages are loaded first, so the checks can tell a real reset from an append: the list is
    // empty at once, and afterwards holds three rows rather than nine.
    await h.pullDown();
    expect(shown(h)).toEqual([]);
    expect(h.service.last(wire.moments.list.path)?.body?.page).toBe(1);
    expect(topContext()?.refreshing.value).toBe(true);
    await h.advance(1000);
    expect(shown(h)).toEqual(['动态1', '动态2', '动态3']);
    expect(topContext()?.refreshing.value).toBe(false);
  });

  it('a category chip reloads the feed for that category from page 1', async () => {
    const food = [moment(21, { content: '美食一' })];
    const h = await openFeed({
      ...reply(wire.moments.list, (req) => (req.body?.article_category_id === 12 ? feed(food) : feed(seven))(req)),
    });
    // Moves the feed on to page 2 before the switch, so the page: 1 expected below proves that the
    // counter was reset.
    await h.reachBottom();
    // The first chip is highlighted at the start although every category is asked for.
    expect(h.find('生活').classList.contains('active')).toBe(true);

    await h.tap('美食');
    expect(h.service.last(wire.moments.list.path)?.body).toEqual({ article_category_id: 12, type: '1', page: 1, pagesize: 3 });
    expect(shown(h)).toEqual(['美食一']);
    expect(h.find('美食').classList.contains('active')).toBe(true);
    expect(h.find('生活').classList.contains('active')).toBe(false);
    // The food feed has a total of 1, so its first page already completes it and the end note
    // shows without scrolling.
    expect(h.has('没有更多数据啦～')).toBe(true);
  });

  it('drops a late page of the previous category', async () => {
    const food = [moment(21, { content: '美食一' })];
    const h = await openFeed({
      ...reply(wire.moments.list, (req) => (req.body?.article_category_id === 12 ? feed(food)(req) : feed(seven, req.body?.page === 2 ? 2000 : 0)(req))),
    });
    // Page 2 of the old feed takes 2000 ms, while the food answer has no delay. The chip is tapped
    // in between, and advancing the full 2000 ms lets the old page arrive after the new list; its
    // rows must not be added.
    await h.reachBottom();
    await h.tap('美食');
    await h.advance(2000);
    expect(shown(h)).toEqual(['美食一']);
  });

  it('shows empty chips until the categories arrive and keeps them when they fail', async () => {
    const h = await openFeed(reply(wire.moments.categoryList, fail('分类加载失败')));
    const chips = Array.from(h.page().querySelectorAll('.tag'));
    expect(chips).toHaveLength(10);
    expect(chips.every((c) => c.textContent!.trim() === '')).toBe(true);
    expect(h.toasts().filter((t) => t === '分类加载失败')).toHaveLength(2);
    // A chip without a category behind it must not start a reload, so the requests stay at the
    // single page 1 from opening.
    (chips[3] as HTMLElement).click();
    await h.flush();
    expect(pagesAsked(h)).toEqual([1]);
  });

  it('asks again for a page that failed instead of skipping it', async () => {
    // The responder reads h, which is not assigned until openFeed returns. Testing for page 2
    // first keeps page 1 from touching it too early. The count is 2 for the first try at page 2,
    // which fails, and 3 for the repeat, which gets its rows.
    const h = await openFeed({
      ...reply(wire.moments.list, (req) => (req.body?.page === 2 && h.service.sent(wire.moments.list.path).length === 2 ? fail('繁忙') : feed(seven)(req))),
    });
    await h.reachBottom();
    expect(shown(h)).toHaveLength(3);
    // The failed try must leave the page number as it was: this scroll asks for 2 again, and the
    // rows grow from three to six without a gap.
    await h.reachBottom();
    expect(pagesAsked(h)).toEqual([1, 2, 2]);
    expect(shown(h)).toHaveLength(6);
  });

  it('keeps loading while a short feed does not fill the window', async () => {
    // The feed measures 500 px in a 844 px window: reach-bottom could never happen.
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('friends-circle') ? 500 : 0;
    });
    const h = await openFeed();
    // No test step scrolls here. The page itself goes on through 3 + 3 + 1 rows until the total is
    // reached, since 500 px of feed leave the 844 px window unfilled.
    expect(pagesAsked(h)).toEqual([1, 2, 3]);
    expect(h.has('没有更多数据啦～')).toBe(true);
  });

  it('shows an empty note when a category has no moments', async () => {
    const h = await openFeed(reply(wire.moments.list, feed([])));
    expect(h.has('暂无动态')).toBe(true);
    // An empty feed has its own note; the end-of-list note must not appear beside it.
    expect(h.has('没有更多数据啦～')).toBe(false);
  });
});

describe('likes', () => {
  it('turns the post over on the spot, there and back', async () => {
    const h = await openFeed();
    expect(likeState(h)).toEqual({ icon: 'like.png', count: '5' });

    await h.tap(likeButton(h));
    expect(h.service.last(wire.moments.like.path)?.body).toEqual({ id: 1 });
    expect(h.platform.lastToast).toBe('操作成功');
    expect(likeState(h)).toEqual({ icon: 'likeActive.png', count: '6' });

    await h.tap(likeButton(h));
    expect(likeState(h)).toEqual({ icon: 'like.png', count: '5' });
    // Both directions use the same endpoint with just the post id. The list was requested once, so
    // icon and count change in place without a reload.
    expect(h.service.sent(wire.moments.like.path)).toHaveLength(2);
    expect(h.service.sent(wire.moments.list.path)).toHaveLength(1);
  });

  // the service sends a number; an older one sent the text, which the page still reads
  it.each([
    ['text "1"', '1'],
    ['number 1', 1],
  ])('a post already liked (%s) is taken back', async (_, isLike) => {
    // The cast lets the text '1' through the contract's type. Both spellings must count as liked,
    // so the tap lowers 8 to 7 instead of raising it to 9.
    const h = await openFeed(reply(wire.moments.list, feed([moment(1, { is_like: isLike as Moment['is_like'], like_num: 8 })])));
    expect(likeState(h).icon).toBe('likeActive.png');
    await h.tap(likeButton(h));
    expect(likeState(h)).toEqual({ icon: 'like.png', count: '7' });
  });

  it('a refused like changes nothing', async () => {
    const h = await openFeed(reply(wire.moments.like, fail('操作太频繁')));
    await h.tap(likeButton(h));
    expect(h.toasts().filter((t) => t === '操作太频繁')).toHaveLength(2);
    // The new state may be shown only after the service agrees; a refusal leaves the old icon and
    // the count of 5.
    expect(likeState(h)).toEqual({ icon: 'like.png', count: '5' });
  });
});

describe('pictures', () => {
  const five = ['a', 'b', 'c', 'd', 'e'].map((x) => `https://svc.test/uploads/${x}.png`);

  it('shows none for an empty images text, one for one, and the avatar under the service origin', async () => {
    const h = await openFeed({
      ...reply(wire.moments.list, feed([moment(1, { images: '' }), moment(2, { images: five[0] }), moment(3, { images: five.join(',') })])),
    });
    const counts = articles(h).map((a) => a.querySelectorAll('.moment-picture').length);
    // An empty text is a case of its own, because ''.split(',') gives one empty entry, which would
    // draw one broken picture instead of none.
    expect(counts).toEqual([0, 1, 5]);
    expect(articles(h)[0].querySelector('.moment-avatar')?.getAttribute('src')).toBe('https://svc.test/media/avatar-1.png');

    await h.tap(articles(h)[1].querySelector<HTMLElement>('.moment-picture')!);
    expect(h.platform.previews.at(-1)).toEqual({ urls: [five[0]], current: 0 });

    await h.tap(articles(h)[2].querySelectorAll<HTMLElement>('.moment-picture')[3]);
    // The preview receives all pictures of the tapped post plus the zero-based index, so the
    // fourth picture gives current: 3.
    expect(h.platform.previews.at(-1)).toEqual({ urls: five, current: 3 });
  });
});

describe('post menu', () => {
  const openMenu = async (h: Harness, i = 0) => h.tap(articles(h)[i].querySelector<HTMLElement>('.moment-more')!);

  it('copies the post text with the success toast and closes', async () => {
    const h = await openFeed();
    // Opens the menu of the second post, so copying 动态2 shows that the menu acts on its own post
    // and not on the first one.
    await openMenu(h, 1);
    expect(h.has('复制该朋友圈') && h.has('黑名单') && h.has('取消')).toBe(true);
    await h.tap('复制该朋友圈');
    expect(h.platform.clipboard).toEqual(['动态2']);
    expect(h.platform.toasts.at(-1)).toMatchObject({ title: '复制成功', icon: 'success' });
    expect(h.has('复制该朋友圈')).toBe(false);
  });

  it('says so when the clipboard refuses, and keeps the menu open', async () => {
    const h = await openFeed();
    // The rejection holds for one call. The page has to catch it, report the failure and leave the
    // menu open so that the member can try again.
    vi.spyOn(services().clipboard, 'setText').mockRejectedValueOnce(new Error('setClipboardData:fail'));
    await openMenu(h);
    await h.tap('复制该朋友圈');
    expect(h.toasts()).toContain('复制失败');
    expect(h.toasts()).not.toContain('复制成功');
    expect(h.has('复制该朋友圈')).toBe(true);
  });

  it('black list asks first: cancel keeps the menu, confirm says so and sends nothing', async () => {
    const h = await openFeed();
    // Counted after the page has loaded, so any request sent from the menu would raise the number.
    const requests = h.service.requests.length;
    await openMenu(h);
    // Queues a refusal for the next modal. The second tap below queues nothing and is expected to
    // be taken as confirmed.
    h.platform.modalAnswers.push(false);
    await h.tap('黑名单');
    expect(h.platform.modals.at(-1)).toMatchObject({ title: '提示', content: '确定加入黑名单？', showCancel: true });
    expect(h.has('黑名单')).toBe(true);
    expect(h.toasts()).not.toContain('已加入黑名单');

    await h.tap('黑名单');
    expect(h.platform.toasts.at(-1)).toMatchObject({ title: '已加入黑名单', icon: 'success' });
    expect(h.has('黑名单')).toBe(false);
    // The post stays in the feed after the confirmation, in line with no request being sent.
    expect(shown(h)).toContain('动态1');
    expect(h.service.requests.length).toBe(requests);
  });

  it.each([
    ['取消', (h: Harness) => h.tap('取消')],
    ['the backdrop', (h: Harness) => h.tap(h.page().querySelector<HTMLElement>('.bottom-popup-mask')!)],
  ])('closes on %s', async (_, close) => {
    const h = await openFeed();
    await openMenu(h);
    await close(h);
    expect(h.has('复制该朋友圈')).toBe(false);
    expect(h.platform.clipboard).toEqual([]);
    expect(h.platform.modals).toEqual([]);
  });
});

describe('back to top', () => {
  it('shows within 200 px of the end and scrolls up in 300 ms', async () => {
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('friends-circle') ? 3000 : 0;
    });
    const h = await openFeed();
    // A function rather than a stored element, because the button comes and goes and has to be
    // looked up after each scroll.
    const button = () => h.page().querySelector<HTMLElement>('.back-top');

    // 3000 px of feed in an 844 px window: the end is 2156 px down.
    for (const [top, visible] of [
      [1000, false],
      [1955, false],
      [1956, true],
      [2156, true],
      [100, false],
    ] as const) {
      // The threshold is 2156 - 200 = 1956: the button is absent at 1955 and present at 1956. The
      // last row goes back up to 100 to check that it disappears again.
      await h.scrollTo(top);
      expect(button() !== null, `at ${top}`).toBe(visible);
    }

    await h.scrollTo(2000);
    await h.tap(button()!);
    expect(h.platform.scrolls).toEqual([{ scrollTop: 0, duration: 300 }]);
  });
});
