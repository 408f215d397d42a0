/*
 * Covers the one page that serves both registration and password reset, with pageType in the query
 * choosing the mode. The opener starts the app, puts the page over the login page and forgets
 * earlier messages; the fill helper types whichever fields a test names. Tests then confirm and
 * compare the request path and body, the messages and the page stack. Registration and reset
 * differ in endpoint and in whether the invitation code is sent, but both ask for an SMS code with
 * the same event.
 */
import { describe, expect, it } from 'vitest';
import { navigateTo } from '@/platform';
import { pages, withQuery, wire } from '@/config/paths';
import { fail, harness, ok, type Harness } from '../harness';
import type { Responder } from '../harness/fake-service';

/** The login page with the registration / reset page opened over it as its links do. */
async function openPage(query: Record<string, string>, service: Record<string, Responder> = {}): Promise<Harness> {
  // The replies a test passes are spread last and win over these successful defaults.
  const h = await harness({
    service: {
      [wire.account.isOpen.path]: ok({ is_open: 1 }),
      [wire.account.smsSend.path]: ok(null, '发送成功'),
      [wire.account.register.path]: ok(null, '注册成功'),
      [wire.account.resetPassword.path]: ok(null, '密码重置成功，请重新登录'),
      ...service,
    },
  }).start();
  navigateTo(withQuery(pages.forgotPassword, query));
  await h.flush();
  // Start-up messages are dropped so that tests can compare the whole toast list exactly.
  h.platform.toasts.length = 0;
  return h;
}

async function fill(h: Harness, form: { phone?: string; code?: string; password?: string; confirm?: string }): Promise<void> {
  // Compares with undefined and not truthiness: a field left out stays untouched, while an empty
  // string would still be typed.
  if (form.phone !== undefined) await h.type('请输入手机号码', form.phone);
  if (form.code !== undefined) await h.type('请输入验证码', form.code);
  if (form.password !== undefined) await h.type('请输入新密码', form.password);
  if (form.confirm !== undefined) await h.type('请再次输入新密码', form.confirm);
}

describe('registration and reset page', () => {
  // A query without pageType behaves as registration, which the second row pins down.
  it.each([
    [{ pageType: 'register' }, '注册账号'],
    [{}, '注册账号'],
    [{ pageType: 'forgotpwd' }, '忘记密码'],
  ])('opened with %j shows the heading %s and the whole form', async (query, heading) => {
    const h = await openPage(query);
    expect(h.has(heading)).toBe(true);
    for (const text of ['+86', '验证码', '获取验证码', '新密码', '确认密码', '密码必须为8-16位的数字、字母组合(不能为纯数字)', '确认']) {
      expect(h.has(text), text).toBe(true);
    }
  });

  // The password comparison runs before the completeness check. In the first row both rules are
  // broken, abc12345 against abc12346 and no number, yet the mismatch is reported. With everything
  // empty the two passwords are equal, so the second check speaks instead.
  it.each([
    ['both passwords differ, number empty', { password: 'abc12345', confirm: 'abc12346' }, '两次密码输入不一致'],
    ['everything empty', {}, '请完善信息'],
    ['number empty, passwords equal', { password: 'abc12345', confirm: 'abc12345' }, '请完善信息'],
  ])('checks in order: %s', async (_, form, message) => {
    const h = await openPage({ pageType: 'register' });
    await fill(h, form);
    await h.tap('确认');
    expect(h.toasts()).toEqual([message]);
    expect(h.service.sent(wire.account.register.path)).toHaveLength(0);
  });

  it('registers with the invitation code of the query, sends an all-digit password unchanged, and returns to the login page', async () => {
    const h = await openPage({ pageType: 'register', invitation_code: 'K8P2QX' });
    await fill(h, { phone: '13900000001', code: '4321', password: '12345678', confirm: '12345678' });
    await h.tap('确认');
    expect(h.service.last(wire.account.register.path)?.body).toEqual({
      mobile: '13900000001',
      password: '12345678',
      code: '4321',
      confirm_password: '12345678',
      invitation_code: 'K8P2QX',
    });
    expect(h.toasts()).toEqual(['注册成功']);
    // The form is replaced by a fresh login page, not popped, so the login page that was already
    // beneath it now appears twice.
    expect(h.stack()).toEqual(['pages/tarbar/index/index', 'pages/login/login', 'pages/login/login']);
  });

  it('leaves invitation_code out of the body when the query has none; a refusal keeps the form', async () => {
    const h = await openPage({ pageType: 'register' }, { [wire.account.register.path]: fail('验证码不正确') });
    await fill(h, { phone: '13900000001', code: '0000', password: 'abc12345', confirm: 'abc12345' });
    await h.tap('确认');
    // Checks that the key itself is absent, so an empty invitation_code would fail here too.
    expect(h.service.last(wire.account.register.path)?.body).not.toHaveProperty('invitation_code');
    expect(h.toasts()).toEqual(['验证码不正确', '验证码不正确']);
    expect(h.top()).toBe('pages/login/forgotPassword');
    expect((h.input('请输入手机号码') as HTMLInputElement).value).toBe('13900000001');
  });

  // Both modes follow the same path: without a number a message appears, with one the code is
  // requested and the countdown starts. Mode forgotpwd also sends the event register.
  it('asks the code with the register event in both modes', async () => {
    for (const pageType of ['register', 'forgotpwd']) {
      const h = await openPage({ pageType });
      await h.tap('获取验证码');
      expect(h.toasts()).toEqual(['请输入账号']);
      await fill(h, { phone: '13900000001' });
      await h.tap('获取验证码');
      expect(h.service.last(wire.account.smsSend.path)?.body).toEqual({ mobile: '13900000001', event: 'register' });
      expect(h.text()).toContain('60s重新发送');
      // Runs the full 60 seconds of the countdown on the harness clock, after which the button
      // offers another request.
      await h.advance(60000);
      expect(h.has('重新获取')).toBe(true);
      // Each turn of the loop starts its own harness, so the current one is closed before the next
      // begins.
      h.dispose();
    }
  });

  it('resets the password through the reset path and returns to the login page', async () => {
    // The query carries an invitation code on purpose: the exact body below shows that reset mode
    // does not pass it on.
    const h = await openPage({ pageType: 'forgotpwd', invitation_code: 'K8P2QX' });
    await fill(h, { phone: '13900000001', code: '4321', password: 'newpass88', confirm: 'newpass88' });
    await h.tap('确认');
    expect(h.service.sent(wire.account.register.path)).toHaveLength(0);
    expect(h.service.last(wire.account.resetPassword.path)?.body).toEqual({
      mobile: '13900000001',
      password: 'newpass88',
      code: '4321',
      confirm_password: 'newpass88',
    });
    expect(h.toasts()).toEqual(['密码重置成功，请重新登录']);
    expect(h.top()).toBe('pages/login/login');
  });

  it('shows the new password on the eye; the back arrow replaces the page with the login page', async () => {
    const h = await openPage({ pageType: 'forgotpwd' });
    expect((h.input('请输入新密码') as HTMLInputElement).type).toBe('password');
    // querySelector takes the first eye, the one of the new password. The confirmation field has
    // to stay masked, so the two toggles are independent.
    await h.tap(h.page().querySelector<HTMLElement>('.form-eye')!);
    expect((h.input('请输入新密码') as HTMLInputElement).type).toBe('text');
    expect((h.input('请再次输入新密码') as HTMLInputElement).type).toBe('password');
    await h.tap(h.page().querySelector<HTMLElement>('.account-back')!);
    expect(h.stack()).toEqual(['pages/tarbar/index/index', 'pages/login/login', 'pages/login/login']);
  });
});
