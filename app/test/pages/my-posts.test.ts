/*
 * Checks the page on which a member sees their own group chats, cards and ads, one tab each, with
 * a status filter shared by the tabs. openPosts answers the three list endpoints with fixed rows
 * and opens the page; filter and tags then work the menu and read the result. The tests compare
 * the status sent in each request with the tag drawn on each entry, and cover refused and empty
 * lists too.
 */
import { describe, expect, it } from 'vitest';
import { navigateTo } from '@/platform';
import { pages, wire } from '@/config/paths';
import { fail, harness, ok, reply, type Harness } from '../harness';
import type { Responder } from '../harness/fake-service';
import type { MyAdRow, MyChatRow } from '@vaskora/contract';
import { ownCard } from './home-fixtures';

/**
 * Despite its name, is_expire: true marks an entry that is still valid: this chat is expected to
 * read 未过期, while the card below with false reads 已过期.
 */
const CHAT: MyChatRow = { id: 1, type: '1', name: '西湖创业者俱乐部', code_image: 'https://svc.test/media/qr.png', wechat: 'akai_hz', time: '2026-12-01 10:00:00', pronivce_name: '浙江省', city_name: '杭州市', area_name: '西湖区', status: '1', is_expire: true };
const CARD = ownCard(2, { avatar: 'https://svc.test/media/a.png', category_name: '微商', wechat: 'akai_hz', time: '2026-12-02 09:00:00', pronivce: '浙江省', city: '杭州市', status: '1', is_expire: false });
const ad = (n: number, extra: Partial<MyAdRow> = {}): MyAdRow => ({
  id: n,
  images: `https://svc.test/media/ad-${n}.png`,
  title: `广告${n}`,
  content: `内容${n}`,
  time: '2026-12-03 08:00:00',
  type: 1,
  status: '1',
  is_expire: true,
  shows: 3,
  quota: 100,
  showBtn: false,
  ...extra,
});

async function openPosts(service: Record<string, Responder> = {}): Promise<Harness> {
  const h = await harness({
    storage: { token: 'tok' },
    service: {
      [wire.account.isOpen.path]: ok({ is_open: 1 }),
      [wire.profile.profile.path]: ok({ id: 7 }),
      ...reply(wire.chats.myList, ok([CHAT])),
      ...reply(wire.cards.myCard, ok([CARD])),
      ...reply(wire.ads.myAd, ok([ad(1), ad(2, { type: 3 }), ad(3, { status: '2', showBtn: true })])),
      ...service,
    },
  }).start();
  navigateTo(pages.myPosts);
  await h.flush();
  // Empties the toast list in place after loading, so tests can compare the whole list with the
  // messages their own steps caused.
  h.platform.toasts.length = 0;
  return h;
}

/**
 * Picking a name is not enough: the choice is applied by the 确认 button, so the three taps have to
 * come in this order.
 */
async function filter(h: Harness, name: string): Promise<void> {
  await h.tap(h.page().querySelector<HTMLElement>('.posts-menu')!);
  await h.tap(name);
  await h.tap('确认');
}

/**
 * Keeps one place per entry and puts null where an entry has no tag, so the result lines up with
 * the rows index by index.
 */
const tags = (h: Harness) => Array.from(h.page().querySelectorAll('.post')).map((el) => el.querySelector('.post-tag')?.textContent?.trim() ?? null);

describe('my posts', () => {
  it('opens on the group chats with every state asked for, under the label "下拉菜单"', async () => {
    const h = await openPosts();
    expect(h.title()).toBe('我的发布');
    // Opening loads the visible tab alone; the cards are not requested until their tab is chosen.
    expect(h.service.sent(wire.chats.myList.path).map((r) => r.body)).toEqual([{ status: 'all' }]);
    expect(h.service.sent(wire.cards.myCard.path)).toHaveLength(0);
    expect(h.has('下拉菜单')).toBe(true);
    expect(h.find('微群').getAttribute('aria-selected')).toBe('true');
    for (const text of ['群聊名称：西湖创业者俱乐部', '应急微信号：akai_hz', '2026-12-01 10:00:00', '浙江省 - 杭州市 - 西湖区', '未过期']) expect(h.has(text), text).toBe(true);
  });

  it('keeps the chosen filter across tabs: "过期" then "广告" asks for status 3', async () => {
    const h = await openPosts();
    await filter(h, '过期');
    expect(h.has('过期')).toBe(true);
    expect(h.has('下拉菜单')).toBe(false);
    expect(h.service.last(wire.chats.myList.path)?.body).toEqual({ status: 3 });
    await h.tap('广告');
    // The ads were not requested before this tap, so the single recorded body shows that the
    // filter was carried over from the chats tab. 过期 travels as the number 3, 全部 as the text
    // 'all'.
    expect(h.service.sent(wire.ads.myAd.path).map((r) => r.body)).toEqual([{ status: 3 }]);
    await h.tap('个人名片');
    expect(h.service.sent(wire.cards.myCard.path).map((r) => r.body)).toEqual([{ status: 3 }]);
    for (const text of ['类别：微商', '浙江省 - 杭州市', '已过期']) expect(h.has(text), text).toBe(true);
    await filter(h, '全部');
    expect(h.service.last(wire.cards.myCard.path)?.body).toEqual({ status: 'all' });
  });

  it('tags each entry by its status read as text and, once approved, by whether it is still valid', async () => {
    const states = [
      [{ status: '0', is_expire: true }, '未审核'],
      [{ status: 0, is_expire: false }, '未审核'],
      [{ status: '1', is_expire: true }, '未过期'],
      [{ status: 1, is_expire: false }, '已过期'],
      [{ status: '2', is_expire: true }, '驳回'],
      [{ status: '3', is_expire: true }, null],
      [{ status: '', is_expire: true }, null],
    ] as const;
    // statuses beside the service's texts too (numbers, unknown ones): the page reads each as text
    const h = await openPosts({ [wire.ads.myAd.path]: ok(states.map(([s], i) => ({ ...ad(i + 1), ...s }))) });
    await h.tap('广告');
    // Validity matters for status 1 alone: '0' with is_expire true is still 未审核. The empty status
    // gets no tag, which a numeric reading would miss, as Number('') is 0 and would give 未审核.
    expect(tags(h)).toEqual(states.map(([, tag]) => tag));
    const tones = Array.from(h.page().querySelectorAll('.post-tag')).map((el) => [el.textContent?.trim(), el.classList.contains('rejected')]);
    // The two entries without a tag drop out here, leaving five of seven. The rejected class
    // covers both a refused and an expired entry.
    expect(tones).toEqual([['未审核', false], ['未审核', false], ['未过期', false], ['已过期', true], ['驳回', true]]);
  });

  it('shows each ad’s position, and "重新提交" on the third says so and sends nothing', async () => {
    const h = await openPosts();
    await h.tap('广告');
    // Ads 1 and 3 have type 1 and share the label 爆粉; ad 2 has type 3 and reads 群聊. The resubmit
    // button follows showBtn, which is set on ad 3 alone.
    expect(h.findAll('爆粉')).toHaveLength(2);
    expect(h.has('群聊')).toBe(true);
    expect(h.findAll('重新提交')).toHaveLength(1);
    const sent = h.service.requests.length;
    await h.tap('重新提交');
    expect(h.toasts()).toEqual(['第3项重新提交']);
    expect(h.service.requests).toHaveLength(sent);
  });

  it('keeps a list as it was when the service refuses, and shows nothing for an empty one', async () => {
    // An array answers successive requests in order: the first load succeeds and the reload caused
    // by the filter is refused, so there is a list to keep.
    const h = await openPosts({ ...reply(wire.chats.myList, [ok([CHAT]), fail('服务繁忙')]), ...reply(wire.cards.myCard, ok([])) });
    await filter(h, '通过');
    expect(h.toasts()).toEqual(['服务繁忙', '服务繁忙']);
    expect(h.has('群聊名称：西湖创业者俱乐部')).toBe(true);
    await h.tap('个人名片');
    expect(h.page().querySelectorAll('.post')).toHaveLength(0);
  });
});
