/*
 * Checks the home page through its loads, the check-in strip, the newest-VIP line, the search and
 * the function buttons. Each case opens the page with `openHome`, whose fixture answers stand
 * unless the case overrides them, then compares the screen, the toasts and the recorded requests.
 * Time moves by `advance`, so the sign-in and button delays are tested 1 ms before they are due
 * and at the due moment. The strip is built on `DAYS`, whose four rows are a signed past day, a
 * missed one, an unsigned today and a future day.
 */
import { describe, expect, it } from 'vitest';
import { navigateBack, navigateTo } from '@/platform';
import { pages, wire } from '@/config/paths';
import { fail, ok, ORIGIN, reply, type Harness } from '../harness';
import { DAYS, openHome, week } from './home-fixtures';

const REMINDER = '今日还未进行签到，请签到领取积分';

/**
 * Reads the strip as it stands. `null` means the element is missing and '' that it is there but
 * empty, a difference the state checks use: an unsigned today has no overlay, a future day an
 * empty one. The result is a snapshot, so read it again after a reload.
 */
function dayCards(h: Harness) {
  return Array.from(h.page().querySelectorAll<HTMLElement>('.day')).map((el) => ({
    over: el.querySelector('.day-over')?.textContent?.trim() ?? null,
    label: el.querySelector('.day-label')?.textContent?.trim() ?? null,
    masked: Boolean(el.querySelector('.day-mask')),
    el,
  }));
}

/**
 * Looks the home page up by its route in the whole document, so it can still be read while another
 * page is on top. The page must be in the document, or reading from the result throws.
 */
const homeEl = () => document.querySelector<HTMLElement>('[data-route="pages/tarbar/index/index"]')!;

describe('home page: loads', () => {
  it('starts every load at once and fills each part from its own answer, whatever the order', async () => {
    const slow = (ms: number, data: unknown) => ({ delay: ms, body: ok(data) });
    const h = await openHome({
      ...reply(wire.cards.fansCategory, fail('分类维护中')),
      ...reply(wire.home.banner, slow(900, [{ id: 1, image: '/media/banner1.png' }])),
      ...reply(wire.home.signinIndex, slow(300, { days: DAYS })),
    });
    const sent = h.service.requests.map((r) => r.path);
    for (const path of [wire.cards.fansCategory.path, wire.cards.cardList.path, wire.ads.adList.path, wire.home.signinIndex.path, wire.home.vipUser.path, wire.home.banner.path, wire.account.isOpen.path, wire.cards.myCard.path, wire.profile.profile.path]) {
      expect(sent, path).toContain(path);
    }
    // Equal send times mean that no load waits for another's answer, the slow ones included.
    expect(h.service.requests.every((r) => r.at === h.service.requests[0].at)).toBe(true);
    expect(h.service.last(wire.profile.profile.path)?.body).toEqual({});
    // the refused categories say so and leave the grid out; the rest is there already
    expect(h.toasts()).toContain('分类维护中');
    expect(h.page().querySelector('.categories')).toBeNull();
    expect(h.text()).toContain('我的积分数：120');
    expect(dayCards(h)).toHaveLength(0);
    // At 300 ms the strip's answer lands; the banner's, due at 900, needs the 600 more below.
    await h.advance(300);
    expect(dayCards(h)).toHaveLength(4);
    expect(h.page().querySelector('.banner-img')).toBeNull();
    await h.advance(600);
    expect(h.page().querySelector<HTMLImageElement>('.banner-img')?.getAttribute('src')).toBe(`${ORIGIN}/media/banner1.png`);
  });

  it('keeps the category grid in its place while the categories load, so nothing below moves', async () => {
    const h = await openHome(reply(wire.cards.fansCategory, { delay: 300, body: ok([{ id: 3, name: '微商', image: '/media/cat3.png' }]) }));
    // Pending and refused differ: while the answer is out the grid element stays with an extra
    // class, and a refusal leaves no grid at all.
    expect(h.page().querySelector('.categories.categories-pending')).not.toBeNull();
    await h.advance(300);
    expect(h.page().querySelector('.categories-pending')).toBeNull();
    expect(h.page().querySelectorAll('.category-img')).toHaveLength(1);
  });

  it('shows the header over the packaged background, the categories and the tab bar with 首页 lit', async () => {
    const h = await openHome();
    expect(h.find('Vaskora').tagName).toBe('H1');
    expect(h.page().querySelector<HTMLImageElement>('.top-bg')?.getAttribute('src')).toContain('static/img/top-bg.png');
    const cats = Array.from(h.page().querySelectorAll<HTMLImageElement>('.category-img')).map((i) => i.getAttribute('src'));
    expect(cats).toEqual([`${ORIGIN}/media/cat3.png`, `${ORIGIN}/media/cat4.png`]);
    expect(h.find('首页').closest('button')?.classList.contains('active')).toBe(true);
    await h.tap('宝妈');
    expect(h.top()).toBe('pages/categoryDetail/index');
    expect(h.service.last(wire.cards.cardList.path)?.body).toMatchObject({ category_id: '4' });
    expect(h.stack().at(-2)).toBe('pages/tarbar/index/index');
  });

  it('hands the tab bar the empty text when the switch query fails (closed layout: 商城 lit)', async () => {
    const h = await openHome({ [wire.account.isOpen.path]: fail('关闭') });
    expect(h.has('首页')).toBe(false);
    expect(h.find('商城').closest('button')?.classList.contains('active')).toBe(true);
  });
});

describe('home page: check-in strip', () => {
  it('draws every state of a day card', async () => {
    const h = await openHome();
    // Today is unsigned here, so it has neither overlay nor mask; past days are labelled by date
    // and the future one by day number, `day: 4` giving 第4天.
    const [signedPast, missedPast, today, future] = dayCards(h);
    expect(signedPast).toMatchObject({ over: '5积分', label: '12.20', masked: true });
    expect(missedPast).toMatchObject({ over: '未签到', label: '12.21', masked: true });
    expect(today).toMatchObject({ over: null, label: '今天', masked: false });
    expect(future).toMatchObject({ over: '', label: '第4天', masked: false });
    expect(future.el.classList.contains('future')).toBe(true);
    // the points line stands below the strip
    const text = h.text();
    expect(text.indexOf('我的积分数：120')).toBeGreaterThan(text.indexOf('第4天'));
  });

  it('reminds on load while today is unsigned, not again on show', async () => {
    const h = await openHome();
    expect(h.toasts().filter((t) => t === REMINDER)).toHaveLength(1);
    navigateTo(`${pages.categoryDetail}?categoryID=3`);
    await h.flush();
    navigateBack();
    await h.flush();
    // The second own-card request marks the renewed show, so the unchanged reminder count is not
    // just a show that never ran.
    expect(h.service.sent(wire.cards.myCard.path)).toHaveLength(2);
    expect(h.toasts().filter((t) => t === REMINDER)).toHaveLength(1);
  });

  it('signs today: one post, the message, and 500 ms later a fresh strip and points total', async () => {
    // `week` works `is_sign_today` out from the rows, so changing today's row is enough to make
    // the whole answer signed.
    const signed = week(DAYS.map((d) => (d.current === 'today' ? { ...d, is_sign: '1' } : d)));
    // Lists answer successive requests in turn: an unsigned week and then a signed one, 120 points
    // and then 130.
    const h = await openHome({
      ...reply(wire.home.signinIndex, [ok(week()), ok(signed)]),
      [wire.profile.profile.path]: [ok({ score: 120 }), ok({ score: 130 })],
    });
    await h.tap(dayCards(h)[2].el);
    expect(h.service.sent(wire.home.signin.path)).toHaveLength(1);
    expect(h.toasts().at(-1)).toBe('签到成功');
    // 499 + 1 pins the delay: the reload is not yet out at 499 ms and is at 500.
    await h.advance(499);
    expect(h.service.sent(wire.home.signinIndex.path)).toHaveLength(1);
    await h.advance(1);
    expect(h.service.sent(wire.home.signinIndex.path)).toHaveLength(2);
    expect(dayCards(h)[2]).toMatchObject({ over: '10积分', label: '今天', masked: true });
    expect(h.text()).toContain('我的积分数：130');
    // signed now: no reminder came with the reload, and another tap does nothing
    expect(h.toasts().filter((t) => t === REMINDER)).toHaveLength(1);
    await h.tap(dayCards(h)[2].el);
    expect(h.service.sent(wire.home.signin.path)).toHaveLength(1);
  });

  it('ignores taps on past and future days and on a signed today; a signed today brings no reminder', async () => {
    const h = await openHome(reply(wire.home.signinIndex, ok(week(DAYS.map((d) => ({ ...d, is_sign: d.current === 'today' ? '1' : d.is_sign }))))));
    expect(h.toasts()).not.toContain(REMINDER);
    for (const day of dayCards(h)) await h.tap(day.el);
    expect(h.service.sent(wire.home.signin.path)).toHaveLength(0);
  });

  it('counts an empty is_sign on today as unsigned: the reminder comes and a tap signs', async () => {
    // off the contract ("1"/"0"), and still read kindly
    const h = await openHome({ [wire.home.signinIndex.path]: ok({ days: DAYS.map((d) => (d.current === 'today' ? { ...d, is_sign: '' } : d)) }) });
    expect(h.toasts().filter((t) => t === REMINDER)).toHaveLength(1);
    await h.tap(dayCards(h)[2].el);
    expect(h.service.sent(wire.home.signin.path)).toHaveLength(1);
  });

  it('keeps the strip when signing is refused', async () => {
    const h = await openHome(reply(wire.home.signin, fail('今日已签到')));
    await h.tap(dayCards(h)[2].el);
    expect(h.toasts().filter((t) => t === '今日已签到')).toHaveLength(2); // the layer's and the page's
    // Runs well past the 500 ms after which a successful signing reloads, so a single strip query
    // shows that a refusal schedules none.
    await h.advance(1000);
    expect(h.service.sent(wire.home.signinIndex.path)).toHaveLength(1);
    expect(dayCards(h)[2].over).toBeNull();
  });
});

describe('home page: newest VIP, search and function buttons', () => {
  it.each([
    ['a record', ok({ id: 5, usernaem: '小米', avatar: '' }), '恭喜小米用户成为我们的会员！'],
    ['a record without a name', ok({ id: 5, usernaem: '', avatar: '' }), '恭喜用户成为我们的会员！'],
    ['a refusal (the empty record stays)', fail('稍后再试'), '恭喜用户成为我们的会员！'],
    ['data null', ok(null), null],
  ])('newest-VIP line for %s', async (_, answer, line) => {
    const h = await openHome(reply(wire.home.vipUser, answer));
    const el = h.page().querySelector('.vip-text');
    // A missing element reads as `null`, which is the expected value for `data: null`: the line is
    // left out, while a refusal keeps it with no name.
    expect(el?.textContent?.trim() ?? null).toBe(line);
    if (line) expect(h.page().querySelector<HTMLImageElement>('.vip-icon')?.getAttribute('src')).toContain('static/img/notice.png');
  });

  it('searches only with the button, handing on the text unchanged, the empty text too', async () => {
    const h = await openHome();
    await h.type('请输入用户名称', '  王 ');
    // The two requests are the opening load, one for each type; typing adds none.
    expect(h.service.sent(wire.cards.cardList.path)).toHaveLength(2);
    await h.tap('搜索');
    // Only the type 1 list takes the keyword; type 2 is loaded again with an empty one and its own
    // page size of 12.
    expect(h.service.sent(wire.cards.cardList.path).slice(2).map((r) => r.body)).toEqual([
      { category_id: '0', pagesize: 10, page: 1, keyword: '  王 ', type: '1' },
      { category_id: '0', pagesize: 12, page: 1, keyword: '', type: '2' },
    ]);
    await h.type('请输入用户名称', '');
    await h.tap('搜索');
    // Index 4 is the second search's first request, after two from the load and two from the first
    // search.
    expect(h.service.sent(wire.cards.cardList.path)[4].body).toMatchObject({ keyword: '', type: '1' });
  });

  it('lights 百万朋友圈 at once, opens the moments page 200 ms later and lights 人脉广场 again 500 ms after', async () => {
    const h = await openHome();
    const lit = () => homeEl().querySelector('.fn-btn-on')?.textContent?.trim();
    expect(lit()).toBe('人脉广场');
    await h.tap('百万朋友圈');
    expect(lit()).toBe('百万朋友圈');
    // Two delays run in sequence: the page opens 200 ms after the tap and the button goes back 500
    // ms later, 700 ms in all.
    await h.advance(199);
    expect(h.top()).toBe('pages/tarbar/index/index');
    await h.advance(1);
    expect(h.top()).toBe('pages/millionFriendsCircle/index');
    await h.advance(499);
    expect(lit()).toBe('百万朋友圈');
    await h.advance(1);
    expect(lit()).toBe('人脉广场');
    navigateBack();
    await h.flush();
    await h.tap('人脉广场');
    // Longer than the 200 and 500 ms steps together, so a page opened by tapping the already lit
    // button would show by now.
    await h.advance(1000);
    expect(h.top()).toBe('pages/tarbar/index/index');
  });
});
