// Service answers and openers shared by the home, card-list and invite tests.
import { expect } from 'vitest';
import { navigateTo, redirectTo } from '@/platform';
import { pages, paths, withQuery, wire } from '@/config/paths';
import { harness, ok, type Harness } from '../harness';
import type { RecordedRequest, Responder } from '../harness/fake-service';

export const DAYS = [
  { id: 1, type: '', current: 'before', is_sign: '1', score: 5, date: '2026-12-20', day: 1 },
  { id: 2, type: '', current: 'before', is_sign: '0', score: 5, date: '2026-12-21', day: 2 },
  { id: 3, type: '', current: 'today', is_sign: '0', score: 10, date: '2026-12-22', day: 3 },
  { id: 4, type: 'future', current: 'after', is_sign: '0', score: 10, date: '2026-12-23', day: 4 },
];

export const card = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  wechat: `wx_${id}`,
  avatar: `https://svc.test/media/a${id}.png`,
  code_image: `https://svc.test/media/qr${id}.png`,
  is_add: false,
  click_num: 0,
  surplus_num: 5,
  type: '1',
  ...extra,
});

/**
 * A card list of `lastPage` pages: the rows of page p of type t are ids t*100 + p*10 + 1, 2,
 * so every batch is recognisable on screen.
 */
export function cardPages(lastPage: number, extra: Record<string, unknown> = {}): (req: RecordedRequest) => ReturnType<typeof ok> {
  return (req) => {
    const body = req.body as { page: number; type: string };
    const base = Number(body.type) * 100 + body.page * 10;
    return ok({ data: [card(base + 1, extra), card(base + 2, extra)], total: lastPage * 2, last_page: lastPage });
  };
}

export function homeService(over: Record<string, Responder> = {}): Record<string, Responder> {
  return {
    [wire.account.isOpen.path]: ok({ is_open: 1 }),
    [wire.profile.profile.path]: ok({ id: 7, username: '阿凯', score: 120 }),
    [paths.home.fansCategory]: ok([
      { id: 3, name: '微商', image: '/media/cat3.png' },
      { id: 4, name: '宝妈', image: '/media/cat4.png' },
    ]),
    [paths.home.signinIndex]: ok({ days: DAYS }),
    [paths.home.signin]: ok(null, '签到成功'),
    [paths.home.vipUser]: ok({ usernaem: '小米' }),
    [paths.home.banner]: ok([{ id: 1, image: '/media/banner1.png' }]),
    [paths.home.myCard]: ok([]),
    [paths.home.cardList]: cardPages(3),
    [paths.publish.adList]: ok({ id: 9, images: 'https://svc.test/media/ad9.png', title: '开业大吉', content: '全场八折' }),
    [paths.home.addFriend]: ok(null, '添加成功'),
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
    .sent(paths.home.cardList)
    .map((r) => r.body as Record<string, unknown>)
    .filter((b) => b.type === type);
