/*
 * Tests one form that serves four purposes, chosen by the pageType in its address: publishing a
 * card, upgrading one, renewing one and publishing a group chat. The tests check the rows and
 * categories of each mode, the body sent to its path, and what survives a refusal. openForm starts
 * a signed-in member on the mine page and navigates to the form, and the other helpers fill it the
 * way a member would. Inputs and upload buttons are found by their position, which shifts between
 * modes.
 */
import { describe, expect, it } from 'vitest';
import { navigateTo } from '@/platform';
import { pages, wire, withQuery } from '@/config/paths';
import { fail, harness, ok, picture, reply, type Harness } from '../harness';
import type { Responder } from '../harness/fake-service';

const AREA = [
  {
    id: 440000,
    name: '广东省',
    children: [{ id: 440300, name: '深圳市', children: [{ id: 440305, name: '南山区' }, { id: 440304, name: '福田区' }] }],
  },
  { id: 710000, name: '台湾省' },
];
const CARD_CATEGORIES = [
  { id: 3, name: '微商', image: '/media/cat3.png' },
  { id: 4, name: '宝妈', image: '/media/cat4.png' },
];
const CHAT_CATEGORIES = [
  { id: 8, name: '同城交友' },
  { id: 9, name: '行业交流' },
];
const AVATAR = 'https://svc.test/uploads/avatar.png';
const QR = 'https://svc.test/uploads/qr.png';

/**
 * The keys are the pageType values and also make up the Mode type. openForm registers a success
 * answer for each path listed here, so a mode added to this table gets one too.
 */
const SEND_PATH = {
  发布个人名片: wire.publish.sendCard.path,
  升级: wire.publish.upgradeCard.path,
  续费: wire.publish.renewCard.path,
  发布群聊信息: wire.chats.sendChat.path,
} as const;
type Mode = keyof typeof SEND_PATH;

/** A signed-in member with the form opened on top of the mine page; the mine page's messages forgotten. */
async function openForm(query: Record<string, string>, service: Record<string, Responder> = {}): Promise<Harness> {
  const h = await harness({
    storage: { token: 'tok' },
    service: {
      [wire.account.isOpen.path]: ok({ is_open: 1 }),
      [wire.profile.profile.path]: ok({ id: 7, username: '阿凯', score: 1200 }),
      ...reply(wire.cards.fansCategory, ok(CARD_CATEGORIES)),
      ...reply(wire.chats.categoryList, ok(CHAT_CATEGORIES)),
      [wire.area.tree.path]: ok(AREA),
      [wire.uploads.upload.path]: [ok({ fullurl: AVATAR }), ok({ fullurl: QR })],
      ...Object.fromEntries(Object.values(SEND_PATH).map((p) => [p, ok(null, '发布成功')])),
      ...service,
    },
  }).start();
  // Cleared before the form opens, so messages that the form shows while loading its data remain
  // for the tests to see.
  h.platform.toasts.length = 0;
  navigateTo(withQuery(pages.upgradeOrRenewal, query));
  await h.flush();
  return h;
}

/** The bottom bar's cost line as it reads. */
const cost = (h: Harness) => h.page().querySelector('.publish-cost')?.textContent?.trim();

/** Types into the n-th "请输入" input of the form, counted from 0 down the page. */
async function fill(h: Harness, n: number, value: string): Promise<void> {
  const input = h.page().querySelectorAll<HTMLInputElement>('input[placeholder="请输入"]')[n];
  // Setting the value from code fires no event, so the input event is sent by hand; without it the
  // form would not notice the text.
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await h.flush();
}

async function pickRegion(h: Harness, ...names: string[]): Promise<void> {
  await h.tap('地址');
  // Names go from province down to district. The short wait lets the next level appear before its
  // name is tapped, and the longer one after the loop lets the picker close.
  for (const name of names) {
    await h.tap(name);
    await h.advance(50);
  }
  await h.advance(500);
}

async function pickCategory(h: Harness, name: string): Promise<void> {
  await h.tap('选择分类');
  await h.tap(name);
  await h.tap('确认');
}

/** Uploads through the "上传" of row `n` (0 the avatar, or the only one in group mode). */
async function upload(h: Harness, n: number, file: string): Promise<void> {
  h.platform.albumPicks.push([picture(file)]);
  // Group mode has no avatar row, so its QR upload is number 0, while in the card modes it is
  // number 1.
  await h.tap(h.findAll('上传')[n]);
}

describe('publishing form', () => {
  it.each([
    { pageType: '发布个人名片', title: '置顶名片', categories: wire.cards.fansCategory.path, shows: ['置顶名片', '普通名片', '选择微信头像', '设置序列数', '最低点击量不能少于100', '充值'], hides: ['群聊名称', '普通发布'] },
    { pageType: '升级', title: '置顶名片', categories: wire.cards.fansCategory.path, shows: ['普通发布', '置顶发布', '选择微信头像', '设置序列数'], hides: ['最低点击量不能少于100', '充值', '群聊名称', '普通名片'] },
    { pageType: '续费', title: '续费', categories: wire.cards.fansCategory.path, shows: ['普通发布', '置顶发布', '选择微信头像', '设置序列数', '最低点击量不能少于100'], hides: ['充值', '群聊名称'] },
    { pageType: '发布群聊信息', title: '群聊', categories: wire.chats.categoryList.path, shows: ['个人群', '企业群', '群聊名称', '最低点击量不能少于100', '充值'], hides: ['选择微信头像', '设置序列数', '置顶名片'] },
  ])('$pageType: title "$title", its own rows and categories', async ({ pageType, title, categories, shows, hides }) => {
    const h = await openForm({ pageType, id: '21' });
    expect(h.title()).toBe(title);
    expect(h.service.sent(categories)).toHaveLength(1);
    expect(h.service.sent(wire.area.tree.path)).toHaveLength(1);
    // The second argument names the missing text in a failure, which a bare true or false would
    // not do.
    for (const text of [...shows, '微信号', '上传微信二维码', '选择点击数量', '积分：点击数=1:1', '完成', '标签', '省- 市- 区']) expect(h.has(text), text).toBe(true);
    for (const text of hides) expect(h.has(text), text).toBe(false);
    // 1200 is the score from the profile answer; the upgrade form is the one mode that leaves the
    // line out.
    expect(h.text().includes('当前剩余积分：1200')).toBe(pageType !== '升级');
    expect(cost(h)).toBe('扣除积分：0');
  });

  // `sent` holds what differs from the common body below. Every mode is opened with id 21, yet the
  // id is expected in the upgrade and renewal bodies alone.
  it.each<{ pageType: Mode; sent: Record<string, unknown> }>([
    { pageType: '发布个人名片', sent: { type: 1, avatar: AVATAR, serial_number: '8866' } },
    { pageType: '升级', sent: { avatar: AVATAR, serial_number: '8866', id: '21' } },
    { pageType: '续费', sent: { type: 1, avatar: AVATAR, serial_number: '8866', id: '21' } },
    { pageType: '发布群聊信息', sent: { type: 2, name: '深圳宝妈群', serial_number: '' } },
  ])('$pageType sends the filled form to its path, shows the success and goes back 500 ms later', async ({ pageType, sent }) => {
    const h = await openForm({ pageType, id: '21' });
    const group = pageType === '发布群聊信息';
    if (group) {
      await h.tap('企业群');
      await fill(h, 0, '深圳宝妈群');
    }
    // A group's name takes input 0, which pushes the WeChat number to input 1. In the card modes
    // that number is input 0 and the serial number input 1.
    await fill(h, group ? 1 : 0, 'wx_kai88');
    await pickRegion(h, '广东省', '深圳市', '南山区');
    expect(h.has('广东省 深圳市 南山区')).toBe(true);
    await h.tap('女');
    await pickCategory(h, group ? '行业交流' : '宝妈');
    expect(h.has(group ? '行业交流' : '宝妈')).toBe(true);
    if (!group) await upload(h, 0, 'avatar.png');
    else h.service.on(wire.uploads.upload.path, ok({ fullurl: QR }));
    await upload(h, group ? 0 : 1, 'qr.png');
    if (!group) await fill(h, 1, '8866');
    await h.tap('400');
    // Points and clicks are 1:1, so 400 clicks cost 400.
    expect(cost(h)).toBe('扣除积分：400');

    await h.tap('完成');
    const body = h.service.last(SEND_PATH[pageType])?.body;
    // The keys are compared as spelled, `pronivce` included. Region ids are numbers, while the
    // click count and sex are strings. `sent` is spread last, so a group's name replaces the empty
    // default.
    expect(body).toEqual({
      name: '',
      wechat: 'wx_kai88',
      pronivce: '广东省',
      city: '深圳市',
      area: '南山区',
      pronivce_id: 440000,
      city_id: 440300,
      area_id: 440305,
      category_id: group ? 9 : 4,
      code_image: QR,
      click_num: '400',
      sex: '2',
      ...sent,
    });
    expect(h.platform.toasts.map(({ title, icon }) => ({ title, icon }))).toEqual([{ title: '发布成功', icon: 'success' }]);
    await h.advance(499);
    expect(h.top()).toBe('pages/upgradeOrRenewal/index');
    await h.advance(1);
    expect(h.stack()).toEqual(['pages/tarbar/mine/index']);
  });

  // Each mode drops a field from its body. The second send is the risky one: a form rebuilt or
  // restored after the refusal could bring that field back.
  it.each<{ pageType: Mode; gone: string }>([
    { pageType: '升级', gone: 'type' },
    { pageType: '发布群聊信息', gone: 'avatar' },
  ])('$pageType: $gone stays removed when the member sends again after a refusal', async ({ pageType, gone }) => {
    const path = SEND_PATH[pageType];
    const h = await openForm({ pageType, id: '21' }, { [path]: [fail('积分不足'), ok(null, '发布成功')] });
    await h.tap('200');
    await h.tap('完成');
    expect(h.service.last(path)?.body).not.toHaveProperty(gone);
    expect(h.toasts()).toEqual(['积分不足', '积分不足']);
    // Longer than the 500 ms that follow a success, to show that a refusal does not leave the
    // page.
    await h.advance(1000);
    expect(h.top()).toBe('pages/upgradeOrRenewal/index');
    expect(cost(h)).toBe('扣除积分：200');

    await h.tap('完成');
    expect(h.service.sent(path)).toHaveLength(2);
    expect(h.service.last(path)?.body).not.toHaveProperty(gone);
    expect(h.service.last(path)?.body).toMatchObject({ click_num: '200' });
  });

  it('an ordinary card hides the serial number and clicks but still sends what was entered, with type 2', async () => {
    const h = await openForm({ pageType: '发布个人名片' });
    await fill(h, 0, 'wx_a');
    await fill(h, 1, '1234');
    await h.tap('200');
    // Switched last, because the serial number and click rows disappear with it and could no
    // longer be filled. The cost stays at 200, since hiding the rows does not reset them.
    await h.tap('普通名片');
    expect(h.has('设置序列数')).toBe(false);
    expect(h.has('选择点击数量')).toBe(false);
    expect(cost(h)).toBe('扣除积分：200');
    await h.tap('完成');
    expect(h.service.last(wire.publish.sendCard.path)?.body).toMatchObject({ type: 2, serial_number: '1234', click_num: '200' });
  });

  it('sends an empty click count when none was chosen', async () => {
    const h = await openForm({ pageType: '续费', id: '5' });
    await h.tap('完成');
    // Nothing was entered, so these are the starting values: type 1, sex "0" and an empty string
    // for the clicks, not 0.
    expect(h.service.last(wire.publish.renewCard.path)?.body).toMatchObject({ click_num: '', type: 1, id: '5', sex: '0' });
  });

  it('publishes once: a tap on "完成" while the success shows sends nothing more', async () => {
    const h = await openForm({ pageType: '发布个人名片' });
    await h.tap('完成');
    await h.advance(200);
    await h.tap('完成');
    expect(h.service.sent(wire.publish.sendCard.path)).toHaveLength(1);
    // Brings the total to 500 ms, when the form goes back; one request was sent in that time
    // despite two taps.
    await h.advance(300);
    expect(h.stack()).toEqual(['pages/tarbar/mine/index']);
  });

  it('"充值" replaces the form with the mall tab', async () => {
    const h = await openForm({ pageType: '发布群聊信息' });
    await h.tap('充值');
    // The mall tab stands where the form was, so going back from it leads to the mine page and not
    // to a half-filled form.
    expect(h.stack()).toEqual(['pages/tarbar/mine/index', 'pages/tarbar/integral/index']);
  });

  it('without an area tree says why and the address row opens nothing', async () => {
    const h = await openForm({ pageType: '发布个人名片' }, { [wire.area.tree.path]: fail('地区数据维护中') });
    // The refusal is shown twice while the form opens; both messages are visible because openForm
    // clears the toasts before navigating.
    expect(h.toasts()).toEqual(['地区数据维护中', '地区数据维护中']);
    await h.tap('地址');
    expect(h.has('请选择所在地区')).toBe(false);
  });

  it('a refused upload says why and keeps the old picture; an abandoned pick changes nothing', async () => {
    const h = await openForm({ pageType: '发布个人名片' }, { [wire.uploads.upload.path]: [ok({ fullurl: AVATAR }), fail('图片过大')] });
    await upload(h, 0, 'a.png');
    await upload(h, 0, 'b.png');
    expect(h.toasts()).toEqual(['图片过大']);
    h.platform.albumPicks.push('cancel');
    // Tapped directly, because the upload helper would queue a real picture behind the cancelled
    // pick.
    await h.tap(h.findAll('上传')[0]);
    // Two requests, one accepted and one refused; the abandoned pick sent none.
    expect(h.service.sent(wire.uploads.upload.path)).toHaveLength(2);
    expect(h.page().querySelector<HTMLImageElement>('img[alt="头像"]')?.src).toBe(AVATAR);
    await h.tap('完成');
    // The avatar is still the first upload's address, and code_image is an empty string because no
    // QR was ever uploaded.
    expect(h.service.last(wire.publish.sendCard.path)?.body).toMatchObject({ avatar: AVATAR, code_image: '' });
  });
});
