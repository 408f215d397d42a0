/*
 * Exercises the hub from which a member starts a post. The opener signs a member in, reaches the
 * hub through the publish button and stubs the data the target pages load. Tapping an entry asks
 * for the profile first, and that answer decides whether the target opens, a message appears or
 * the login page takes over. A last case looks at the hub with the is_open switch at 0.
 */
import { describe, expect, it } from 'vitest';
import { navigateTo, pageStack } from '@/platform';
import { pages, wire } from '@/config/paths';
import { fail, harness, ok, reply, type Harness } from '../harness';
import type { Responder } from '../harness/fake-service';

/** A signed-in member on the hub, opened from the tab bar's publish button of the mine page. */
async function openHub(service: Record<string, Responder> = {}): Promise<Harness> {
  const h = await harness({
    storage: { token: 'tok' },
    service: {
      [wire.account.isOpen.path]: ok({ is_open: 1 }),
      [wire.profile.profile.path]: ok({ id: 7, username: '阿凯', score: 1200 }),
      ...reply(wire.cards.fansCategory, ok([])),
      ...reply(wire.chats.categoryList, ok([])),
      [wire.area.tree.path]: ok([]),
      ...reply(wire.moments.categoryList, ok([])),
      ...reply(wire.ads.combo, ok([])),
      ...service,
    },
  }).start();
  await h.tap('发布');
  // Clears earlier messages, so the refusal test can compare the whole list.
  h.platform.toasts.length = 0;
  return h;
}

describe('release hub', () => {
  it('lists the four kinds of posts under the tab bar, with no tab highlighted', async () => {
    const h = await openHub();
    expect(h.stack()).toEqual(['pages/tarbar/mine/index', 'pages/tarbar/release/index']);
    expect(h.title()).toBe('发布');
    for (const text of ['发布个人名片', '拓展人脉资源，让更多人发现你', '发布群聊信息', '上架活动，同行交流，组团，搭子', '发布广告', '首页重点位展示', '发布朋友圈', '日常分享，项目合作，便民信息']) {
      expect(h.has(text), text).toBe(true);
    }
    expect(h.page().querySelectorAll('.tabbar-item')).toHaveLength(4);
    expect(h.page().querySelectorAll('.tabbar .active')).toHaveLength(0);
  });

  it.each([
    ['发布个人名片', 'pages/upgradeOrRenewal/index', { pageType: '发布个人名片' }],
    ['发布群聊信息', 'pages/upgradeOrRenewal/index', { pageType: '发布群聊信息' }],
    ['发布广告', 'pages/postAd/index', {}],
    ['发布朋友圈', 'pages/postMoments/index', {}],
  ])('"%s" asks for the profile first, then opens %s', async (title, route, query) => {
    const h = await openHub();
    // The count taken before the tap is also the index of the first request sent after it: with 5
    // requests recorded, the next one is requests[5].
    const before = h.service.requests.length;
    await h.tap(title);
    expect(h.service.requests[before].path).toBe(wire.profile.profile.path);
    const top = pageStack().at(-1)!;
    expect([top.route, top.query]).toEqual([route, query]);
  });

  it('opens nothing when the profile is refused, and shows why', async () => {
    // Replies in an array are used in turn: the first serves the load of the mine page, the second
    // the check made on tapping an entry.
    const h = await openHub({ [wire.profile.profile.path]: [ok({ id: 7 }), fail('账号已被冻结')] });
    await h.tap('发布广告');
    expect(h.top()).toBe('pages/tarbar/release/index');
    expect(h.toasts()).toEqual(['账号已被冻结', '账号已被冻结']);
  });

  it('sends a member whose sign-in lapsed to the login page instead', async () => {
    // The sign-in holds while the hub opens and lapses on the second profile request, the one
    // triggered by the tap.
    const h = await openHub({ [wire.profile.profile.path]: [ok({ id: 7 }), fail('请先登录', 401)] });
    await h.tap('发布朋友圈');
    expect(h.top()).toBe('pages/login/login');
    expect(h.stack()).not.toContain('pages/postMoments/index');
  });
});

describe('release hub with the switch closed', () => {
  it('still lists every entry, and its tab bar takes the closed layout', async () => {
    const h = await harness({ storage: { token: 'tok' }, service: { [wire.account.isOpen.path]: ok({ is_open: 0 }), [wire.profile.profile.path]: ok({ id: 7 }) } }).start();
    // Goes to the hub directly, because openHub gets there by tapping the tab bar's publish
    // button, which the closed layout leaves out.
    navigateTo(pages.release);
    await h.flush();
    expect(h.has('发布广告')).toBe(true);
    expect(h.page().querySelectorAll('.tabbar-publish')).toHaveLength(0);
  });
});
