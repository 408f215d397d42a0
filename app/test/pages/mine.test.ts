/*
 * Covers the mine page, whose content depends on two answers that arrive independently: the
 * profile and the is_open switch. openMine starts the app with a token, so this page is alone on
 * the stack, and clears the toasts; a test replaces answers by path to delay, refuse or change one
 * of them. Lists of answers stand for successive loads, since the page asks for its data again
 * when it is reloaded or returned to. The remaining tests follow the menu entries, the fan-group
 * popup and the code dialog, and a token that the service rejects.
 */
import { describe, expect, it } from 'vitest';
import { navigateBack, pageStack, staticAsset } from '@/platform';
import { wire } from '@/config/paths';
import type { Profile } from '@vaskora/contract';
import { fail, harness, ok, ORIGIN, reply, type Harness } from '../harness';
import type { Responder } from '../harness/fake-service';

/**
 * The full member record. Tests spread it and change a few fields, such as level, agent or
 * vip_month_time, to reach the other ways the page can look.
 */
const VIP: Profile = {
  id: 1024,
  username: '阿凯',
  nickname: '阿凯',
  mobile: '13800138001',
  avatar: '/media/avatar-0.png',
  vip_status: true,
  num: 18,
  vip_month_time: '15天3小时20分',
  level: 2,
  agent: { id: 3, area_name: '杭州市西湖区' },
  today_commission: '12.00',
  month_commission: '360.50',
  total_commission: '8800.00',
  money: '268.00',
  coin: '12.50',
  score: 5000,
  invitation_code: 'K8P2QX',
  referrer_id: 0,
  is_certified: 1,
  createtime: 1766500000,
};

/**
 * These rows need the switch at 1. They are checked as present there, and as absent both at 0 and
 * when the switch call fails.
 */
const OPEN_ONLY_ROWS = ['邀请码', '邀请海报', '我的发布', '我的钱包', '我的粉丝', '百问百答', '申请代理'];
/**
 * These rows do not depend on the switch.
 */
const ALWAYS_ROWS = ['进粉丝群', '我的地址', '关于我们', '设置'];

/** Cold start with a token: the mine page is the only page. */
async function openMine(service: Record<string, Responder> = {}): Promise<Harness> {
  // Defaults first, the test's answers last, so an entry for the same path replaces the default.
  const h = await harness({
    storage: { token: 'tok' },
    service: {
      ...reply(wire.profile.profile, ok(VIP)),
      ...reply(wire.account.isOpen, ok({ is_open: 1 })),
      ...reply(wire.membership.customer, ok({ image: '/media/fan-group.png' })),
      ...reply(wire.membership.bindUser, ok(null, '绑定成功')),
      ...reply(wire.membership.activateVip, ok({ days: 30, num: 10 }, '激活成功')),
      ...service,
    },
  }).start();
  expect(h.top()).toBe('pages/tarbar/mine/index');
  h.platform.toasts.length = 0;
  return h;
}

/**
 * Query values are text, so an index is compared as '1' and not as a number.
 */
function topQuery(): Record<string, string> {
  return pageStack()[pageStack().length - 1].query;
}

describe('mine page', () => {
  it('shows the whole page for a VIP while the switch is 1', async () => {
    const h = await openMine();
    const text = h.text();
    // Several of these are built from VIP: level 2 gives 至尊分红池, the agent's area_name with 代理
    // added gives 杭州市西湖区代理, and num 18 gives 您还剩18次.
    for (const part of ['我的', '阿凯', '会员', '用户ID：1024', '至尊分红池', '杭州市西湖区代理', '获得积分', '尊贵的会员', '您还剩18次 添加机会', '立即续费']) {
      expect(text).toContain(part);
    }
    // the time is cut to its days
    expect(h.has('会员剩余时长：15天')).toBe(true);
    for (const part of ['12.00', '今日收入（元）', '360.50', '本月收入（元）', '8800.00', '总收益（元）', '268.00', '账户余额', '提现', '查看详情']) {
      expect(h.has(part), part).toBe(true);
    }
    for (const part of ['激活码激活', '填写邀请码', '全部', '待付款', '待发货', '待收货', '已完成', 'K8P2QX', ...OPEN_ONLY_ROWS, ...ALWAYS_ROWS]) {
      expect(h.has(part), part).toBe(true);
    }
    const avatar = h.page().querySelector<HTMLImageElement>('.vip-info-avatar-img');
    // The profile holds a path without a host, and the page puts the service origin in front of
    // it.
    expect(avatar?.getAttribute('src')).toBe(`${ORIGIN}/media/avatar-0.png`);
    // the open layout of the tab bar with 我的 highlighted
    expect(h.has('发布')).toBe(true);
        expect(h.page().querySelector('.tabbar-item.active')?.textContent).toContain('我的');
  });

  it('with the switch at 0 keeps only the header, the order shortcuts and four menu rows', async () => {
    const h = await openMine({ [wire.account.isOpen.path]: ok({ is_open: 0 }) });
    for (const part of ['阿凯', '用户ID：1024', ...ALWAYS_ROWS, '全部', '已完成']) expect(h.text()).toContain(part);
    for (const part of ['会员', '至尊分红池', '获得积分', '尊贵的会员', '开通会员', '账户余额', '今日收入（元）', '激活码激活', '填写邀请码', ...OPEN_ONLY_ROWS]) {
      expect(h.has(part), part).toBe(false);
    }
    expect(h.text()).not.toContain('杭州市西湖区代理');
    // closed layout: 商城 消息 我的, no publish button
    expect(h.has('消息')).toBe(true);
    expect(h.has('发布')).toBe(false);
  });

  it('before the profile arrives shows 请登录 and 暂未登录 without labels; 请登录 replaces the page with the login page', async () => {
    // The clock is not moved in this test, so the profile stays on its way throughout.
    const h = await openMine({ [wire.profile.profile.path]: { delay: 5000, body: { code: 1, data: VIP } } });
    expect(h.has('请登录')).toBe(true);
    expect(h.text()).toContain('用户ID：暂未登录');
    expect(h.has('复制')).toBe(true);
    expect(h.has('至尊分红池')).toBe(false);
    // no avatar path yet: the packaged avatar, not a broken picture at the bare origin
    expect(h.page().querySelector('.vip-info-avatar-img')?.getAttribute('src')).toBe(staticAsset('/static/img/avatar.png'));
    // an empty id copies nothing
    await h.tap('用户ID：暂未登录');
    expect(h.platform.clipboard).toEqual([]);
    await h.tap('请登录');
    // The mine page is no longer on the stack, unlike with a rejected token, where the login page
    // opens above it.
    expect(h.stack()).toEqual(['pages/login/login']);
  });

  it('shows no label for level 0 without agent, the whole time text when it has no days, 您还不是会员 otherwise', async () => {
    // The first profile answers the start and the second the reload. The second has its level as
    // the text 3, which must give a label just as a number does.
    const h = await openMine({
      [wire.profile.profile.path]: [ok({ ...VIP, level: 0, agent: null, vip_month_time: '3小时' }), ok({ ...VIP, vip_status: false, level: '3' })],
    });
    // With level 0 and no agent there is nothing to label, and the container is left out
    // altogether.
    expect(h.page().querySelector('.vip-info-labels')).toBeNull();
    // Only a text with 天 is cut: 15天3小时20分 becomes 15天, while 3小时 stays whole.
    expect(h.has('会员剩余时长：3小时')).toBe(true);

    // 获得积分 reloads the page itself
    await h.tap('获得积分');
    expect(h.stack()).toEqual(['pages/tarbar/mine/index']);
    expect(h.has('股东分红池')).toBe(true);
    expect(h.has('您还不是会员')).toBe(true);
    expect(h.has('开通会员')).toBe(true);
    expect(h.text()).not.toContain('尊贵的会员');
  });

  it('follows the switch when it answers after the profile, and keeps the old profile when a reload fails', async () => {
    // The switch answers three seconds late and with the text 1, which must count like the number.
    // Each list has a second entry for the load that follows the return from the settings.
    const h = await openMine({
      [wire.account.isOpen.path]: [{ delay: 3000, body: { code: 1, data: { is_open: '1' } } }, ok({ is_open: 1 })],
      [wire.profile.profile.path]: [ok(VIP), fail('服务繁忙')],
    });
    expect(h.has('阿凯')).toBe(true);
    // Until the switch answers, the page looks as it does at 0: the tab bar has 消息 and 获得积分 is not
    // shown.
    expect(h.has('消息')).toBe(true);
    expect(h.has('获得积分')).toBe(false);
    await h.advance(3000);
    expect(h.has('获得积分')).toBe(true);
    expect(h.has('发布')).toBe(true);

    await h.tap('设置');
    // Coming back to the page loads the profile again, and this time the refusal is what it gets.
    navigateBack();
    await h.flush();
    // One refused request shows its message twice, as on the login page. The profile from the
    // first load stays on screen.
    expect(h.toasts()).toEqual(['服务繁忙', '服务繁忙']);
    expect(h.has('阿凯')).toBe(true);
  });

  it.each([
    { answer: 1, kept: true },
    { answer: 0, kept: false },
  ])('holds the open rows unseen until the switch answers $answer, then shows or drops them', async ({ answer, kept }) => {
    // The delay leaves a gap in which the held rows can be examined before the switch decides.
    const h = await openMine({ [wire.account.isOpen.path]: [{ delay: 3000, body: { code: 1, data: { is_open: answer } } }] });
    // Searches the elements themselves, so it also finds a row that is held, and gives undefined
    // once the row has been removed.
    const rowOf = (text: string) => [...h.page().querySelectorAll('.menu-row, .func-bar-tiles, .stats')].find((el) => el.textContent?.includes(text));
    for (const text of ['申请代理', '激活码激活', '今日收入（元）']) {
      expect(rowOf(text)?.classList.contains('held'), text).toBe(true);
    }
    // A row that does not depend on the switch is not held back.
    expect(rowOf('设置')?.classList.contains('held')).toBe(false);
    await h.advance(3000);
    for (const text of ['申请代理', '激活码激活', '今日收入（元）']) {
      const row = rowOf(text);
      // With 1 the row stays and loses its held class; with 0 it leaves the page, so the class is
      // checked only if a row was found.
      expect(Boolean(row), text).toBe(kept);
      if (row) expect(row.classList.contains('held'), text).toBe(false);
    }
  });

  it('hides every switch section when the switch call fails', async () => {
    // A refusal counts like 0 on this page, whereas the login page treats it like 1 and hides the
    // guest button.
    const h = await openMine({ [wire.account.isOpen.path]: fail('系统维护中') });
    for (const part of ['获得积分', '尊贵的会员', '账户余额', '激活码激活', ...OPEN_ONLY_ROWS]) expect(h.has(part), part).toBe(false);
    expect(h.has('设置')).toBe(true);
  });

  it('copies the member number and the invitation code without a message', async () => {
    const h = await openMine();
    await h.tap('用户ID：1024');
    // Several elements carry the text 复制; the one for the invitation code is the last of them.
    const copyButtons = h.findAll('复制');
    await h.tap(copyButtons[copyButtons.length - 1]);
    expect(h.platform.clipboard).toEqual(['1024', 'K8P2QX']);
    // Copying is silent here, unlike in the invite modal, which confirms it with a toast.
    expect(h.toasts()).toEqual([]);
  });

  // The index is the position of the shortcut, and the status is the order code used as a filter.
  // 已完成 goes with nocomment, and 全部 passes an empty status instead of leaving it out.
  it.each([
    ['全部', '0', ''],
    ['待付款', '1', 'unpaid'],
    ['待发货', '2', 'nosend'],
    ['待收货', '3', 'noget'],
    ['已完成', '4', 'nocomment'],
  ])('the shortcut %s opens the order list with index %s and status "%s"', async (text, index, status) => {
    const h = await openMine();
    await h.tap(text);
    expect(h.top()).toBe('pages/myOrder/index');
    expect(topQuery()).toEqual({ index, status });
  });

  // Besides menu rows the table has the income figure, the wallet link and the membership card,
  // which open pages in the same way.
  it.each([
    ['邀请海报', 'pages/QRcodePoster/index'],
    ['我的发布', 'pages/myPosts/index'],
    ['我的钱包', 'pages/myWallet/index'],
    ['我的粉丝', 'pages/myTeam/index'],
    ['我的地址', 'pages/addressManagement/index'],
    ['百问百答', 'pages/commonQuestion/index'],
    ['关于我们', 'pages/aboutWe/index'],
    ['申请代理', 'pages/proxyApplication/index'],
    ['设置', 'pages/settings/index'],
    ['今日收入（元）', 'pages/myDividend/index'],
    ['查看详情', 'pages/myWallet/index'],
    ['尊贵的会员', 'pages/VIPCenter/index'],
  ])('"%s" opens %s on top', async (text, route) => {
    const h = await openMine();
    await h.tap(text);
    // The whole stack is compared, to show that the mine page stays underneath and can be returned
    // to.
    expect(h.stack()).toEqual(['pages/tarbar/mine/index', route]);
  });

  it('opens the bell into the notifications', async () => {
    const h = await openMine();
    await h.tap(h.page().querySelector<HTMLElement>('.vip-info-bell')!);
    expect(h.top()).toBe('pages/notification/index');
  });

  it('opens the fan-group popup at once and shows the picture when it arrives; a refusal leaves it empty', async () => {
    // The first tap gets the late picture, the second the refusal.
    const h = await openMine({ [wire.membership.customer.path]: [{ delay: 2000, body: { code: 1, data: { image: '/media/fan-group.png' } } }, fail('暂无粉丝群')] });
    await h.tap('进粉丝群');
    // Searches the whole document, so the popup is found even if it is mounted outside the page
    // element.
    const popup = () => document.querySelector<HTMLElement>('.menu-fan-popup');
    expect(popup()).not.toBeNull();
    // Being in the document is not enough, as a closed popup can remain there hidden; its display
    // value is checked as well.
    expect(popup()!.style.display).not.toBe('none');
    expect(popup()?.querySelector('img')).toBeNull();
    await h.advance(2000);
    expect(popup()?.querySelector('img')?.getAttribute('src')).toBe(`${ORIGIN}/media/fan-group.png`);
    // Each tap on the row asks the service again, even though a picture is already there.
    await h.tap('进粉丝群');
    expect(h.toasts()).toContain('暂无粉丝群');
    // the last picture stays
    expect(popup()?.querySelector('img')).not.toBeNull();
  });

  describe('code dialog', () => {
    // Both tiles are handled in the same way and differ only in the description, the path that is
    // called and the message.
    it.each([
      ['填写邀请码', '请输入邀请码', wire.membership.bindUser.path, '绑定成功'],
      ['激活码激活', '请输入激活码', wire.membership.activateVip.path, '激活成功'],
    ])('%s posts the trimmed code and shows the answer', async (tile, desc, path, msg) => {
      const h = await openMine();
      await h.tap(tile);
      // More than one match means the dialog is open: the text stands on the tile and again as the
      // dialog's title.
      expect(h.findAll(tile).length).toBeGreaterThan(1);
      expect(h.has(desc)).toBe(true);
      await h.type('请输入', '  AB12CD  ');
      await h.tap('确定');
      expect(h.service.last(path)?.body).toEqual({ code: 'AB12CD' });
      expect(h.toasts()).toEqual([msg]);
      expect(h.has('请输入邀请码') || h.has('请输入激活码')).toBe(false);
      // The one request is from the start: a successful code does not load the profile again.
      expect(h.service.sent(wire.profile.profile.path)).toHaveLength(1);
    });

    it('keeps a blank code from the service with 请输入内容', async () => {
      const h = await openMine();
      await h.tap('填写邀请码');
      // Three spaces trim to nothing. The check is made on the trimmed text, so no request goes
      // out and the dialog stays open for another try.
      await h.type('请输入', '   ');
      await h.tap('确定');
      expect(h.toasts()).toEqual(['请输入内容']);
      expect(h.has('请输入邀请码')).toBe(true);
      expect(h.service.sent(wire.membership.bindUser.path)).toHaveLength(0);
    });

    it('shows a refusal, closes either way, and forgets the typed code on cancel and on the mask', async () => {
      const h = await openMine({ [wire.membership.bindUser.path]: fail('邀请码不存在') });
      await h.tap('填写邀请码');
      await h.type('请输入', 'ZZZZZZ');
      await h.tap('确定');
      // The refusal is shown twice and the dialog closes all the same, unlike the invite modal,
      // which stays open.
      expect(h.toasts()).toEqual(['邀请码不存在', '邀请码不存在']);
      expect(h.has('请输入邀请码')).toBe(false);

      await h.tap('填写邀请码');
      // The rejected code is forgotten, so the dialog opens empty after a refusal too.
      expect((h.input('请输入') as HTMLInputElement).value).toBe('');
      await h.type('请输入', 'ABC');
      await h.tap('取消');
      expect(h.has('请输入邀请码')).toBe(false);

      await h.tap('激活码激活');
      // ABC was typed for the other tile and cancelled; it must not turn up here.
      expect((h.input('请输入') as HTMLInputElement).value).toBe('');
      await h.type('请输入', 'ABC');
      // a tap inside the box does not reach the mask
      await h.tap('请输入激活码');
      expect(h.has('请输入激活码')).toBe(true);
      // The popup element is itself the mask, so tapping it directly counts as a tap outside the
      // box.
      await h.tap(h.page().querySelector<HTMLElement>('.code-popup')!);
      expect(h.has('请输入激活码')).toBe(false);
      await h.tap('激活码激活');
      expect((h.input('请输入') as HTMLInputElement).value).toBe('');
      // Neither the tap inside nor the one on the mask may send the typed code.
      expect(h.service.sent(wire.membership.activateVip.path)).toHaveLength(0);
    });
  });

  it('a stored token the service rejects: the login page opens over the mine page with 请先登录 and the token is gone', async () => {
    // Starts the harness directly because openMine would clear the toast that this test compares
    // at the end.
    const h = await harness({
      storage: { token: 'stale' },
      service: { [wire.profile.profile.path]: { code: 401, msg: '请登录后操作' }, [wire.account.isOpen.path]: ok({ is_open: 1 }) },
    }).start();
    expect(h.stack()).toEqual(['pages/tarbar/mine/index', 'pages/login/login']);
    // The stored token was really sent before it was removed, so it is the 401 answer that led to
    // the login page.
    expect(h.service.last(wire.profile.profile.path)?.headers.token).toBe('stale');
    expect(h.platform.store.has('token')).toBe(false);
    // the page's own failure message never comes: the call did not complete
    expect(h.toasts()).toEqual(['请先登录']);
  });
});
