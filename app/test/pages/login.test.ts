/*
 * Takes the login page from a cold start without a token through its SMS-code, password and guest
 * sign-ins. openLogin answers the calls involved with successes, lets a test replace an answer by
 * its path, and empties the toasts, so that a test can compare the whole toast list. A sign-in is
 * then followed from the request body to the stored token and userinfo, and on to the page stack,
 * which changes only after a delay. The switch answer decides whether the guest button is offered.
 */
import { describe, expect, it } from 'vitest';
import { pageStack } from '@/platform';
import { settings } from '@/config/settings';
import { pages, wire } from '@/config/paths';
import type { UserInfo } from '@vaskora/contract';
import { fail, harness, ok, reply, type Harness } from '../harness';
import type { Responder } from '../harness/fake-service';

// the whole record of the login answer, as the service sends it
const USERINFO: UserInfo = {
  id: 7,
  user_id: 7,
  token: 'tok-7',
  expires_in: 2592000,
  mobile: '13800000000',
  username: '阿凯',
  nickname: '阿凯',
  avatar: '/media/avatar-1.png',
  vip_status: false,
  num: 0,
  vip_month_time: '0天0小时0分',
  level: 0,
  agent: null,
  today_commission: '0.00',
  month_commission: '0.00',
  total_commission: '0.00',
  money: '0.00',
  coin: '0.00',
  score: 0,
  invitation_code: 'K8P2QX',
  referrer_id: 0,
  is_certified: 0,
  createtime: 1766500000,
};

/** Cold start without a token: the login page over the home page. */
async function openLogin(service: Record<string, Responder> = {}): Promise<Harness> {
  // The test's own answers are spread last and win over the defaults for the same path. The switch
  // defaults to 1, so the guest button is absent unless a test asks for it.
  const h = await harness({
    service: {
      [wire.account.isOpen.path]: ok({ is_open: 1 }),
      [wire.account.smsSend.path]: ok(null, '发送成功'),
      ...reply(wire.account.mobileLogin, ok({ userinfo: USERINFO }, '登录成功')),
      ...reply(wire.account.login, ok({ userinfo: USERINFO }, '登录成功')),
      [wire.profile.profile.path]: ok({ id: 7, username: '阿凯' }),
      ...service,
    },
  }).start();
  // Having no token in storage is what brings the login page up, so a start that went elsewhere
  // fails here.
  expect(h.top()).toBe('pages/login/login');
  // Messages from the start are dropped so that exact comparisons see only what the test caused.
  h.platform.toasts.length = 0;
  return h;
}

/**
 * Found by class because its text changes during the countdown, from 获取验证码 through 59s重新发送 to
 * 重新获取.
 */
function codeButton(h: Harness): HTMLButtonElement {
  return h.page().querySelector<HTMLButtonElement>('.form-code-btn')!;
}

describe('login page', () => {
  it('starts in SMS-code mode with its own header, links and agreement', async () => {
    const h = await openLogin();
    // The home page lies underneath, which is why the depths checked further down start from two.
    expect(h.stack()).toEqual(['pages/tarbar/index/index', 'pages/login/login']);
    for (const text of ['欢迎登录Vaskora', '+86', '获取验证码', '登录', '新用户注册', '忘记密码', '密码登录', '我已阅读并同意', '《Vaskora用户协议》', '隐私协议》']) {
      expect(h.has(text), text).toBe(true);
    }
    expect(h.input('请输入手机号码')).toBeTruthy();
    expect(h.input('请输入验证码')).toBeTruthy();
    expect(h.page().querySelector('input[placeholder="输入密码"]')).toBeNull();
  });

  it('counts the get-code button down from 60 to 1 on the page timer, then offers 重新获取', async () => {
    // The 300 ms delay keeps the request open long enough to look at the button before the answer
    // comes.
    const h = await openLogin({ [wire.account.smsSend.path]: { delay: 300, body: { code: 1, msg: '发送成功' } } });
    await h.type('请输入手机号码', '13800000000');
    await h.tap('获取验证码');
    // disabled at once, before the service has answered
    expect(codeButton(h).disabled).toBe(true);
    expect(codeButton(h).textContent).toBe('60s重新发送');
    await h.advance(300);
    expect(h.service.last(wire.account.smsSend.path)?.body).toEqual({ mobile: '13800000000', event: 'mobilelogin' });
    await h.advance(1000);
    expect(codeButton(h).textContent).toBe('59s重新发送');
    // tapping while counting sends nothing more
    codeButton(h).click();
    // Pending work runs before the requests are counted; without this a second request might not
    // be recorded yet.
    await h.flush();
    expect(h.service.sent(wire.account.smsSend.path)).toHaveLength(1);
    // One second has brought the button from 60 to 59, so 58 more bring it to 1, and the second
    // after that ends the countdown.
    await h.advance(58000);
    expect(codeButton(h).textContent).toBe('1s重新发送');
    await h.advance(1000);
    expect(codeButton(h).textContent).toBe('重新获取');
    expect(codeButton(h).disabled).toBe(false);
  });

  it('asks for a number before sending a code, and still counts down when the SMS fails', async () => {
    const h = await openLogin({ [wire.account.smsSend.path]: fail('发送过于频繁') });
    await h.tap('获取验证码');
    // The exact comparison also shows that no other message came with this one.
    expect(h.toasts()).toEqual(['请输入账号']);
    expect(h.service.sent(wire.account.smsSend.path)).toHaveLength(0);

    await h.type('请输入手机号码', '13800000000');
    await h.tap('获取验证码');
    // The list still holds 请输入账号 from the first tap, so this looks for the refusal among the
    // toasts.
    expect(h.toasts()).toContain('发送过于频繁');
    // The countdown goes on after the refusal, so the button cannot be used again at once.
    await h.advance(1000);
    expect(codeButton(h).textContent).toBe('59s重新发送');
  });

  it('needs the agreement tick before signing in', async () => {
    const h = await openLogin();
    await h.type('请输入手机号码', '13800000000');
    // The code field is empty as well, yet the only message is about the agreement: the tick is
    // checked before the code.
    await h.tap('登录');
    expect(h.toasts()).toEqual(['请阅读并同意']);
    expect(h.service.sent(wire.account.mobileLogin.path)).toHaveLength(0);
  });

  it('signs in by SMS code with mobile and captcha, stores the session, then opens the mine page 1000 ms after the toast', async () => {
    const h = await openLogin();
    await h.type('请输入手机号码', '13800000000');
    await h.type('请输入验证码', '1234');
    // The tick is found by its class, as it has no text to tap.
    await h.tap(h.page().querySelector<HTMLElement>('.login-tick')!);
    await h.tap('登录');
    expect(h.service.last(wire.account.mobileLogin.path)?.body).toEqual({ mobile: '13800000000', captcha: '1234' });
    // Storage holds JSON text, so the value is parsed before comparing. The token is taken from
    // inside the userinfo record of the answer.
    expect(JSON.parse(h.platform.store.get('token')!)).toBe('tok-7');
    expect(JSON.parse(h.platform.store.get('userinfo')!)).toEqual(USERINFO);
    expect(h.toasts()).toEqual(['登录成功']);
    // 999 ms and then 1 ms fix the delay at exactly 1000 ms, with the login page still on top
    // until it ends.
    await h.advance(999);
    expect(h.top()).toBe('pages/login/login');
    await h.advance(1);
    // The login page is gone from the stack, so going back from the mine page leads to the home
    // page and not to the login form.
    expect(h.stack()).toEqual(['pages/tarbar/index/index', 'pages/tarbar/mine/index']);
  });

  it('signs in by password with account and password; a refusal stores nothing and stays', async () => {
    // The first answer is the refusal. The second would succeed, so a repeated request would show
    // up as a stored token.
    const h = await openLogin(reply(wire.account.login, [fail('账号或密码错误'), ok({ userinfo: USERINFO }, '登录成功')]));
    // The link names the mode it leads to, so after this tap it reads 验证码登录.
    await h.tap('密码登录');
    expect(h.has('验证码登录')).toBe(true);
    await h.type('请输入手机号码', '13800000000');
    await h.type('输入密码', 'wrong123');
    await h.tap(h.page().querySelector<HTMLElement>('.login-tick')!);
    await h.tap('登录');
    expect(h.service.last(wire.account.login.path)?.body).toEqual({ account: '13800000000', password: 'wrong123' });
    // shown by the request layer and again by the page
    expect(h.toasts()).toEqual(['账号或密码错误', '账号或密码错误']);
    expect(h.platform.store.has('token')).toBe(false);
    expect(h.platform.store.has('userinfo')).toBe(false);
    // Twice the delay of a successful sign-in, long enough for a wrongly scheduled page change to
    // happen.
    await h.advance(2000);
    expect(h.top()).toBe('pages/login/login');
    expect((h.input('输入密码') as HTMLInputElement).value).toBe('wrong123');
  });

  it('empties every field and the tick when switching modes, and the eye shows the password', async () => {
    const h = await openLogin();
    await h.type('请输入手机号码', '13800000000');
    await h.type('请输入验证码', '1234');
    await h.tap(h.page().querySelector<HTMLElement>('.login-tick')!);
    await h.tap('密码登录');
    // The number field exists in both modes, but its text is not carried over.
    expect((h.input('请输入手机号码') as HTMLInputElement).value).toBe('');
    const password = h.input('输入密码') as HTMLInputElement;
    expect(password.type).toBe('password');
    await h.tap(h.page().querySelector<HTMLElement>('.form-eye')!);
    // The field is looked up again, so the check holds even if showing the password replaces the
    // element.
    expect((h.input('输入密码') as HTMLInputElement).type).toBe('text');
    await h.tap('验证码登录');
    expect((h.input('请输入验证码') as HTMLInputElement).value).toBe('');
    // the tick was cleared too
    await h.tap('登录');
    expect(h.toasts()).toEqual(['请阅读并同意']);
  });

  // The guest button is there until the switch is known: an answer still on its way counts like 0,
  // while a refusal hides the button just as 1 does.
  it.each([
    ['0', ok({ is_open: 0 }), true],
    ['not yet answered', { delay: 60000, body: { code: 1, data: { is_open: 1 } } }, true],
    ['1', ok({ is_open: 1 }), false],
    ['refused', fail('系统维护中'), false],
  ] as [string, Responder, boolean][])('shows the guest button while the switch is %s: %s', async (_, isOpen, shown) => {
    // The clock is not moved in this test, so the answer delayed by 60000 ms is still open when
    // the button is checked.
    const h = await openLogin({ [wire.account.isOpen.path]: isOpen });
    expect(h.has('游客登录')).toBe(shown);
  });

  it('signs the guest in without the tick, with the guest credentials of the mode shown', async () => {
    const h = await openLogin({ [wire.account.isOpen.path]: ok({ is_open: 0 }) });
    // No field is filled in and the tick is left empty; the request carries the configured guest
    // values.
    await h.tap('游客登录');
    expect(h.service.last(wire.account.mobileLogin.path)?.body).toEqual({ mobile: settings.guest.mobile, captcha: settings.guest.code });
    // The clock has not moved since the first sign-in, so the login page is still on top and the
    // other mode can be tried in the same run.
    await h.tap('密码登录');
    await h.tap('游客登录');
    expect(h.service.last(wire.account.login.path)?.body).toEqual({ account: settings.guest.mobile, password: settings.guest.password });
    expect(JSON.parse(h.platform.store.get('token')!)).toBe('tok-7');
  });

  // The last column is the expected stack depth: 2 where the new page takes the place of the login
  // page, 3 where it opens above it. The privacy link is made of two pieces of text, and each of
  // them must lead to the same page.
  it.each([
    ['新用户注册', 'pages/login/forgotPassword', { pageType: 'register' }, 2],
    ['忘记密码', 'pages/login/forgotPassword', { pageType: 'forgotpwd' }, 2],
    ['《Vaskora用户协议》', 'pages/userAgreement/index', { pageType: '用户协议' }, 3],
    ['《Vaskora', 'pages/userAgreement/index', { pageType: '隐私政策' }, 3],
    ['隐私协议》', 'pages/userAgreement/index', { pageType: '隐私政策' }, 3],
  ])('"%s" opens %s', async (text, route, query, depth) => {
    const h = await openLogin();
    await h.tap(text);
    expect(h.top()).toBe(route);
    expect(h.stack()).toHaveLength(depth);
    // The stack of the harness gives routes only, so the query is read from the platform's own
    // page stack.
    expect(pageStack()[pageStack().length - 1].query).toEqual(query);
  });

  it('closes into the mine page', async () => {
    const h = await openLogin();
    await h.tap(h.page().querySelector<HTMLElement>('.login-close')!);
    // The path constant starts with a slash and the routes in the stack do not, hence the slice.
    expect(h.stack()).toEqual(['pages/tarbar/index/index', pages.mine.slice(1)]);
  });
});
