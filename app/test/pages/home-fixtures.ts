// Service answers and openers shared by the home, card-list and invite tests.
import { expect } from 'vitest';
import { navigateTo, redirectTo } from '@/platform';
import { pages, wire, withQuery } from '@/config/paths';
import type { CardListRow, CheckinDay, CheckinWeek, MyCardRow, Paged } from '@vaskora/contract';
import { harness, ok, reply, type Harness } from '../harness';
import type { RecordedRequest, Responder } from '../harness/fake-service';

export const DAYS: CheckinDay[] = [
  { id: 1, type: 'past', current: 'before', is_sign: '1', score: 5, date: '2026-12-20', day: 1 },
  { id: 2, type: 'past', current: 'before', is_sign: '0', score: 5, date: '2026-12-21', day: 2 },
  { id: 3, type: 'today', current: 'today', is_sign: '0', score: 10, date: '2026-12-22', day: 3 },
  { id: 4, type: 'future', current: 'after', is_sign: '0', score: 10, date: '2026-12-23', day: 4 },
];

/** The week's answer around `days`: signed today or not as they say, the run's points beside. */
export const week = (days: CheckinDay[] = DAYS): CheckinWeek => ({
  days,
  is_sign_today: days.some((d) => d.current === 'today' && d.is_sign === '1'),
  rules: days.map((d) => ({ day: d.day, score: d.score })),
});

export const card = (id: number, extra: Partial<CardListRow> = {}): CardListRow => ({
  id,
  user_id: 900 + id,
  username: `会员${id}`,
  wechat: `wx_${id}`,
  avatar: `https://svc.test/media/a${id}.png`,
  code_image: `https://svc.test/media/qr${id}.png`,
  type: '1',
  category_id: 3,
  category_name: '微商',
  pronivce: '浙江省',
  city: '杭州市',
  area: '西湖区',
  sex: '0',
  click_num: 0,
  surplus_num: 5,
  is_add: false,
  status: '1',
  is_expire: true,
  time: '2026-12-22 09:00:00',
  ...extra,
});

/** A card of the member's own list, with its serial number. */
export const ownCard = (id: number, extra: Partial<MyCardRow> = {}): MyCardRow => ({ ...card(id), serial_number: `sn${id}`, ...extra });

/** One page of a card list: the rows, the list's total and its last page. */
export const cardPage = (rows: CardListRow[], total = rows.length, lastPage = total ? 1 : 0, page = 1): Paged<CardListRow> => ({
  data: rows,
  total,
  last_page: lastPage,
  current_page: page,
  per_page: 10,
});

/**
 * A card list of `lastPage` pages: the rows of page p of type t are ids t*100 + p*10 + 1, 2,
 * so every batch is recognisable on screen.
 */
export function cardPages(lastPage: number, extra: Partial<CardListRow> = {}) {
  return (req: RecordedRequest) => {
    const body = req.body as { page: number; type: string };
    const base = Number(body.type) * 100 + body.page * 10;
    return ok(cardPage([card(base + 1, extra), card(base + 2, extra)], lastPage * 2, lastPage, body.page));
  };
}

export function homeService(over: Record<string, Responder> = {}): Record<string, Responder> {
  return {
    [wire.account.isOpen.path]: ok({ is_open: 1 }),
    [wire.profile.profile.path]: ok({ id: 7, username: '阿凯', score: 120 }),
    ...reply(wire.cards.fansCategory, ok([
      { id: 3, name: '微商', image: '/media/cat3.png' },
      { id: 4, name: '宝妈', image: '/media/cat4.png' },
    ])),
    ...reply(wire.home.signinIndex, ok(week())),
    ...reply(wire.home.signin, ok({ score: 10 }, '签到成功')),
    ...reply(wire.home.vipUser, ok({ id: 5, usernaem: '小米', avatar: '/media/u5.png' })),
    ...reply(wire.home.banner, ok([{ id: 1, image: '/media/banner1.png' }])),
    ...reply(wire.cards.myCard, ok([])),
    ...reply(wire.cards.cardList, cardPages(3)),
    ...reply(wire.ads.adList, ok({ id: 9, type: '1', images: 'https://svc.test/media/ad9.png', title: '开业大吉', content: '全场八折' })),
    ...reply(wire.cards.addFriend, ok(null, '添加成功')),
    ...over,
  };
}

/** Cold start with a token, then the home page as a fresh tab page; toasts and requests of the start are dropped. */
export async function openHome(over: Record<string, Responder> = {}): Promise<Harness> {
  const h = await harness({ storage: { token: 't' }, service: homeService(over) }).start();
  h.platform.toasts.length = 0;
  h.service.requests.length = 0;
  redirectTo(pages.home);
  await h.flush();
  expect(h.top()).toBe('pages/tarbar/index/index');
  return h;
}

export async function openCategory(categoryID: number | string, over: Record<string, Responder> = {}): Promise<Harness> {
  const h = await harness({ storage: { token: 't' }, service: homeService(over) }).start();
  h.platform.toasts.length = 0;
  h.service.requests.length = 0;
  navigateTo(withQuery(pages.categoryDetail, { categoryID }));
  await h.flush();
  expect(h.top()).toBe('pages/categoryDetail/index');
  return h;
}

/** The WeChat ids shown in a section, in order. */
export function shownCards(h: Harness, section: string): string[] {
  return Array.from(h.page().querySelectorAll(`${section} .card-wechat, ${section} .ordinary-name`)).map((el) => el.textContent?.trim() ?? '');
}

export const lastBody = (h: Harness, path: string) => h.service.last(path)?.body;

/** Bodies of the card-list calls of one type, in order. */
export const listBodies = (h: Harness, type: '1' | '2') =>
  h.service
    .sent(wire.cards.cardList.path)
    .map((r) => r.body as Record<string, unknown>)
    .filter((b) => b.type === type);
