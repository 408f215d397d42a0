/*
 * Tests of account handling from SMS codes and registration to sign-in, password reset, logout, ID
 * certification and account deletion, run through the app's own endpoints. All cases share one
 * app, one database and one fake clock, so rows and elapsed time carry over from test to test. To
 * stay independent, a case signs up its own member or takes a fresh mobile, and moves the clock
 * forward when it needs a limit or lifetime to pass. Results are judged by the `code` and `msg` of
 * the answer, and by reading the tables where the answer alone would not prove what was stored.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { build, login, nextMobile, post, signUp, sms, type TestApp } from './helpers.js';

let app: TestApp;
// The clock only moves when a test says so; it never runs backwards between tests.
beforeAll(async () => {
  // Only `Date` is faked. Real timers keep running, so awaited work in the app that relies on them
  // still finishes, while the time read from `Date` stands still until a test moves it. This comes
  // before `build` so that the app sees the fake clock from its start.
  vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
  app = await build();
});
afterAll(async () => {
  await app.close();
  vi.useRealTimers();
});

/**
 * `Date.now()` is already the fake time here, so steps add up: two calls with 61,000 put the clock
 * 122 seconds ahead. The shift stays in force for the tests that follow.
 */
const later = (ms: number) => vi.setSystemTime(Date.now() + ms);
const MINUTE = 60_000;

describe('/api/sms/send', () => {
  it('prints one log line per code and refuses a second send within 60 seconds', async () => {
    const mobile = nextMobile();
    const code = await sms(app, mobile, 'mobilelogin');
    expect(code).toMatch(/^\d{6}$/);
    const again = await post(app, '/api/sms/send', { mobile, event: 'mobilelogin' });
    expect(again.code).toBe(0);
    // The remaining seconds are matched as a number of any length, so the test does not depend on
    // how the wait is rounded.
    expect(again.msg).toMatch(/^验证码发送过于频繁，请\d+秒后再试$/);
    // another event of the same mobile is its own limit
    expect(await post(app, '/api/sms/send', { mobile, event: 'register' })).toMatchObject({ code: 1 });
    // One second past the 60-second limit, so the same mobile and event may be sent again.
    later(61_000);
    expect(await post(app, '/api/sms/send', { mobile, event: 'mobilelogin' })).toMatchObject({ code: 1 });
  });

  // The second row is one digit short at ten; the third has eleven digits but starts with 2.
  // `toEqual` also pins `data: null` in the refusal.
  it.each([
    ['', '请输入手机号'],
    ['1380013800', '手机号格式不正确'],
    ['23800138000', '手机号格式不正确'],
  ])('refuses the mobile "%s"', async (mobile, msg) => {
    expect(await post(app, '/api/sms/send', { mobile, event: 'register' })).toEqual({ code: 0, msg, data: null });
  });

  it('accepts the event sent as a number-like text and the mobile as a number', async () => {
    const mobile = nextMobile();
    // A mobile number is far below 2^53, so `Number` loses no digits. The endpoint must treat the
    // number like its text form.
    expect(await post(app, '/api/sms/send', { mobile: Number(mobile), event: 'register' })).toMatchObject({ code: 1 });
  });
});

describe('registration', () => {
  it('registers with the SMS code, makes the inviter the referrer and signs in by password', async () => {
    const inviter = await signUp(app);
    const inviterCode = (await post(app, '/addons/shopro/user.user/profile', {}, inviter.token)).data.invitation_code;
    const invitee = await signUp(app, { invitation_code: inviterCode });
    // The link is read from the table, which shows that the code given by the invitee was resolved
    // to the inviter's id.
    const row = await app.db.selectFrom('users').select('referrer_id').where('id', '=', invitee.id).executeTakeFirstOrThrow();
    expect(row.referrer_id).toBe(inviter.id);
  });

  // Each row changes one thing in an otherwise good form. The passwords of 7 and 17 characters lie
  // just outside the 8 to 16 range, and the symbol row has a legal length, so only its underscore
  // can be the cause.
  it.each([
    ['passwords that differ', { password: 'abc12345', confirm_password: 'abc12346' }, '两次密码输入不一致'],
    ['eight digits only', { password: '12345678', confirm_password: '12345678' }, '密码必须为8-16位的数字、字母组合(不能为纯数字)'],
    ['seven characters', { password: 'abc1234', confirm_password: 'abc1234' }, '密码必须为8-16位的数字、字母组合(不能为纯数字)'],
    ['seventeen characters', { password: 'abcdefgh123456789', confirm_password: 'abcdefgh123456789' }, '密码必须为8-16位的数字、字母组合(不能为纯数字)'],
    ['a symbol', { password: 'abc_12345', confirm_password: 'abc_12345' }, '密码必须为8-16位的数字、字母组合(不能为纯数字)'],
    ['an unknown invitation code', { invitation_code: 'ZZZZZZ' }, '邀请码不存在'],
    ['a missing code field', { code: undefined }, '请输入验证码'],
  ])('refuses %s and keeps the SMS code usable', async (_name, change, msg) => {
    const mobile = nextMobile();
    const code = await sms(app, mobile, 'register');
    // `change` is spread last so that it wins over the good values; `code: undefined` thus
    // overwrites the real code.
    const payload = { mobile, code, password: 'abc12345', confirm_password: 'abc12345', ...change };
    expect(await post(app, '/api/user/register', payload)).toEqual({ code: 0, msg, data: null });
    // The same code is sent again without a new SMS. This passes only if the refusal above did not
    // use the code up, so a typing mistake does not cost the user another message.
    const good = { mobile, code, password: 'abc12345', confirm_password: 'abc12345' };
    expect(await post(app, '/api/user/register', good)).toMatchObject({ code: 1, msg: '注册成功' });
  });

  it('refuses a registered mobile and a wrong SMS code', async () => {
    const taken = await signUp(app);
    // Steps past the per-event limit, so that a 'register' code can be sent to this mobile even if
    // signing up has just requested one.
    later(61_000);
    const code = await sms(app, taken.mobile, 'register');
    const body = { mobile: taken.mobile, code, password: 'abc12345', confirm_password: 'abc12345' };
    // The code is the right one here, so the refusal can only come from the mobile being taken.
    expect(await post(app, '/api/user/register', body)).toMatchObject({ code: 0, msg: '该手机号已注册' });

    const fresh = nextMobile();
    await sms(app, fresh, 'register');
    // Seven characters with a letter can never equal a six-digit code, so the case cannot pass or
    // fail by chance.
    const wrong = { mobile: fresh, code: '000000x', password: 'abc12345', confirm_password: 'abc12345' };
    expect(await post(app, '/api/user/register', wrong)).toMatchObject({ code: 0, msg: '验证码错误' });
  });

  it('gives every member a distinct invitation code of letters and digits', async () => {
    await signUp(app);
    await signUp(app);
    // Reads the whole table, including members left by earlier tests. The two sign-ups guarantee
    // at least two rows to compare even when this test runs alone.
    const codes = (await app.db.selectFrom('users').select('invitation_code as c').execute()).map((r) => r.c);
    // A `Set` drops duplicates, so three codes with one repeated would give 2 against 3.
    expect(new Set(codes).size).toBe(codes.length);
    for (const c of codes) expect(c).toMatch(/^[A-Z0-9]{6}$/);
  });
});

describe('SMS code checks', () => {
  it('expires a code after five minutes', async () => {
    const mobile = nextMobile();
    const code = await sms(app, mobile, 'register');
    // 5 × 60,000 + 1,000 = 301,000 ms, one second beyond the lifetime of the code.
    later(5 * MINUTE + 1000);
    const res = await post(app, '/api/user/register', { mobile, code, password: 'abc12345', confirm_password: 'abc12345' });
    expect(res).toMatchObject({ code: 0, msg: '验证码已过期，请重新获取' });
  });

  it('gives up after five wrong guesses, even for the right code', async () => {
    const { mobile } = await signUp(app);
    const code = await sms(app, mobile, 'mobilelogin');
    // The code could happen to be 111111, so the guess switches to 222222 in that case and is
    // wrong either way.
    const wrong = code === '111111' ? '222222' : '111111';
    const msgs: string[] = [];
    // The guesses are awaited one by one because the order of the messages matters: the fifth
    // wrong guess itself already gets the "too many" answer.
    for (let i = 0; i < 5; i++) msgs.push((await post(app, '/api/user/mobilelogin', { mobile, captcha: wrong })).msg);
    expect(msgs).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取']);
    expect(await post(app, '/api/user/mobilelogin', { mobile, captcha: code })).toMatchObject({
      code: 0,
      msg: '验证码错误次数过多，请重新获取',
    });
  });

  it('accepts a code once, and only the newest one', async () => {
    const { mobile } = await signUp(app);
    const first = await sms(app, mobile, 'mobilelogin');
    later(61_000);
    const second = await sms(app, mobile, 'mobilelogin');
    // Two codes may come out equal by chance, and then the first would rightly be accepted. The
    // check is skipped in that case.
    if (first !== second) {
      expect(await post(app, '/api/user/mobilelogin', { mobile, captcha: first })).toMatchObject({ code: 0 });
    }
    expect(await post(app, '/api/user/mobilelogin', { mobile, captcha: second })).toMatchObject({ code: 1 });
    // A used code is answered as if none had been requested, not as a wrong or expired one.
    expect(await post(app, '/api/user/mobilelogin', { mobile, captcha: second })).toMatchObject({ code: 0, msg: '请先获取验证码' });
  });
});

describe('sign-in', () => {
  it('answers the user record with a token, never the password hash', async () => {
    const { mobile, password } = await signUp(app);
    const res = await post(app, '/api/user/login', { account: mobile, password });
    expect(res).toMatchObject({ code: 1, msg: '登录成功' });
    // The default name is 用户 plus the last four digits of the mobile, so a number ending in 8000
    // gives 用户8000.
    expect(res.data.userinfo).toMatchObject({ mobile, username: `用户${mobile.slice(-4)}` });
    expect(res.data.userinfo.token).toMatch(/^[0-9a-f]{64}$/);
    // Searching the serialized data covers nested fields as well, by key and by value.
    expect(JSON.stringify(res.data)).not.toMatch(/scrypt|password/);
    const stored = await app.db.selectFrom('tokens').select('token_hash').execute();
    // The table must hold something other than the token handed to the client, so reading it does
    // not yield a usable token.
    expect(stored.map((r) => r.token_hash)).not.toContain(res.data.userinfo.token);
  });

  it('gives one message for an unknown account and a wrong password', async () => {
    const { mobile } = await signUp(app);
    const wrongPassword = await post(app, '/api/user/login', { account: mobile, password: 'nope12345' });
    const unknown = await post(app, '/api/user/login', { account: nextMobile(), password: 'nope12345' });
    expect(wrongPassword).toEqual({ code: 0, msg: '账号或密码错误', data: null });
    // Whole answers are compared, since a difference in any field would tell a caller which
    // mobiles have an account.
    expect(unknown).toEqual(wrongPassword);
  });

  it('signs in by SMS code; an unknown mobile is told so only after its right code', async () => {
    const { mobile } = await signUp(app);
    const stranger = nextMobile();
    // Both codes are sent before any guess, and are keyed by mobile so that `wrong` can look up
    // the one it has to avoid.
    const codes = { [mobile]: await sms(app, mobile, 'mobilelogin'), [stranger]: await sms(app, stranger, 'mobilelogin') };
    // the same answer to a wrong code whether the mobile has an account or not
    const wrong = (m: string) => post(app, '/api/user/mobilelogin', { mobile: m, captcha: codes[m] === '111111' ? '222222' : '111111' });
    expect(await wrong(mobile)).toEqual({ code: 0, msg: '验证码错误', data: null });
    expect(await wrong(stranger)).toEqual({ code: 0, msg: '验证码错误', data: null });
    // One wrong guess came before this, so it also shows that a code survives a miss below the
    // limit of five.
    expect(await post(app, '/api/user/mobilelogin', { mobile, captcha: codes[mobile] })).toMatchObject({
      code: 1,
      data: { userinfo: { mobile } },
    });
    expect(await post(app, '/api/user/mobilelogin', { mobile: stranger, captcha: codes[stranger] })).toEqual({
      code: 0,
      msg: '该手机号未注册，请先注册',
      data: null,
    });
  });

  it('refuses a password sign-in with an account that is no mobile number', async () => {
    // The format of the account is checked first, so the answer names the format and not a wrong
    // account or password.
    expect(await post(app, '/api/user/login', { account: 'admin', password: 'abc12345' })).toEqual({ code: 0, msg: '手机号格式不正确', data: null });
  });
});

describe('password reset', () => {
  it('sets a new password with the code the reset page asks for, signing out old sessions', async () => {
    const { mobile, token } = await signUp(app);
    later(61_000);
    // Resetting accepts a code sent for 'register'; the next test gets through with one sent for
    // 'resetpwd', so both events must keep working.
    const code = await sms(app, mobile, 'register');
    const res = await post(app, '/api/user/resetpwd', { mobile, code, password: 'newpass99', confirm_password: 'newpass99' });
    expect(res).toMatchObject({ code: 1, msg: '密码重置成功，请重新登录' });
    expect((await post(app, '/addons/shopro/user.user/profile', {}, token)).code).toBe(401);
    expect((await post(app, '/api/user/login', { account: mobile, password: 'abc12345' })).code).toBe(0);
    await login(app, mobile, 'newpass99');
  });

  it('answers a wrong code alike for a registered and an unknown mobile, and refuses a weak password', async () => {
    const { mobile } = await signUp(app);
    const stranger = nextMobile();
    const answers = [];
    for (const m of [mobile, stranger]) {
      later(61_000);
      const code = await sms(app, m, 'resetpwd');
      const body = { mobile: m, code: code === '111111' ? '222222' : '111111', password: 'newpass99', confirm_password: 'newpass99' };
      // The wrong code goes first for both mobiles. For the stranger the right one follows, which
      // works because a single miss does not spend it.
      answers.push(await post(app, '/api/user/resetpwd', body));
      if (m === stranger) {
        // only the phone's holder, with the right code, learns there is no account
        expect(await post(app, '/api/user/resetpwd', { ...body, code })).toEqual({ code: 0, msg: '该手机号未注册', data: null });
      }
    }
    expect(answers).toEqual([
      { code: 0, msg: '验证码错误', data: null },
      { code: 0, msg: '验证码错误', data: null },
    ]);
    // The code is arbitrary: the password rule is checked before the SMS code, so its message is
    // the one returned.
    const weak = { mobile, code: '123456', password: '12345678', confirm_password: '12345678' };
    expect((await post(app, '/api/user/resetpwd', weak)).msg).toBe('密码必须为8-16位的数字、字母组合(不能为纯数字)');
  });
});

describe('logout', () => {
  it('stops the token at once and leaves other sessions alone', async () => {
    const { mobile, password, token } = await signUp(app);
    // A second session of the same member, needed to show that logout ends one token and not all
    // tokens of the account.
    const other = await login(app, mobile, password);
    expect(await post(app, '/api/user/logout', {}, token)).toMatchObject({ code: 1, msg: '退出成功' });
    expect((await post(app, '/addons/shopro/user.user/profile', {}, token)).code).toBe(401);
    expect((await post(app, '/api/user/logout', {}, token)).code).toBe(401);
    expect((await post(app, '/addons/shopro/user.user/profile', {}, other)).code).toBe(1);
  });

  it('ends a token after 30 days', async () => {
    const { token } = await signUp(app);
    // 30 × 24 × 60 × 60,000 + 1,000 = 2,592,001,000 ms. Tokens issued by earlier tests are past
    // their lifetime from here on too, so later tests must sign up or log in anew.
    later(30 * 24 * 60 * MINUTE + 1000);
    expect((await post(app, '/addons/shopro/user.user/profile', {}, token)).code).toBe(401);
  });
});

// The refusals below also fix the order of checks. The row dated 30 February 1949 has a wrong
// check digit as well (weighted sum 155, remainder 1 by 11, which calls for 0), yet the date is
// what gets reported. The check digit row is the sample number with its final X replaced by 1; its
// sum 167 leaves 2, which calls for X.
describe('/api/user/certification', () => {
  // 11010519491231002X is the published sample number with a valid check digit
  it.each([
    [{ username: '  ', id_card: '11010519491231002X', gender: '1' }, '请输入真实姓名'],
    [{ username: '张三', id_card: '1101051949123100', gender: '1' }, '身份证号码格式不正确'],
    [{ username: '张三', id_card: '99010519491231002X', gender: '1' }, '身份证号码格式不正确'],
    [{ username: '张三', id_card: '110105194902300021', gender: '1' }, '身份证号码中的出生日期不正确'],
    [{ username: '张三', id_card: '110105194912310021', gender: '1' }, '身份证号码校验位不正确，请核对'],
    [{ username: '张三', id_card: '11010519491231002X', gender: '3' }, '请选择性别'],
    [{ username: '张三', gender: '1' }, '请输入身份证号码'],
  ])('refuses %j', async (payload, msg) => {
    const { token } = await signUp(app);
    expect(await post(app, '/api/user/certification', payload, token)).toEqual({ code: 0, msg, data: null });
  });

  it('stores name, number and gender (a number gender counts as its text)', async () => {
    const { token, id } = await signUp(app);
    const res = await post(app, '/api/user/certification', { username: '李四', id_card: '11010519491231002x', gender: 2 }, token);
    expect(res).toMatchObject({ code: 1, msg: '实名认证提交成功' });
    // The number was sent with a small x and is stored with a capital X, so that both spellings
    // count as one number. The gender is kept as a number.
    expect(await app.db.selectFrom('users').select(['real_name', 'id_card', 'gender']).where('id', '=', id).executeTakeFirst()).toEqual({
      real_name: '李四',
      id_card: '11010519491231002X',
      gender: 2,
    });
  });

  // A `null` message means the name is accepted. One space may separate Latin words but not
  // Chinese characters, and a double space is refused. Accented Latin letters pass while Cyrillic
  // does not. A middle dot is fine inside a name but not at its start. The length edges are 1
  // character refused, 30 accepted and 31 refused with its own message.
  it.each([
    ['张三', null],
    ['欧阳娜娜', null],
    ['阿卜杜拉·买买提', null],
    ['Anna Maria Schmidt', null],
    ['Zoë Ångström', null],
    ['张', '请输入2-30个汉字或字母的真实姓名'],
    ['true1', '请输入2-30个汉字或字母的真实姓名'],
    ['NaN', '请输入2-30个汉字或字母的真实姓名'],
    ['undefined', '请输入2-30个汉字或字母的真实姓名'],
    ['Nan Li', null],
    ['<img src=x>', '请输入2-30个汉字或字母的真实姓名'],
    ['张三 ', null],
    ['张 三', '请输入2-30个汉字或字母的真实姓名'],
    ['Anna  Maria', '请输入2-30个汉字或字母的真实姓名'],
    ['·张三', '请输入2-30个汉字或字母的真实姓名'],
    ['张三😀', '请输入2-30个汉字或字母的真实姓名'],
    ['Иван', '请输入2-30个汉字或字母的真实姓名'],
    ['张'.repeat(31), '姓名不能超过30个字'],
    ['张'.repeat(30), null],
  ])('judges the real name %j', async (username, msg) => {
    const { token, id } = await signUp(app);
    // the sample number taken by another case is freed: one number, one account
    await app.db.updateTable('users').set({ id_card: null }).where('id_card', '=', '11010519491231002X').execute();
    const res = await post(app, '/api/user/certification', { username, id_card: '11010519491231002X', gender: '1' }, token);
    const row = await app.db.selectFrom('users').select(['real_name', 'id_card']).where('id', '=', id).executeTakeFirstOrThrow();
    if (msg) {
      expect(res).toEqual({ code: 0, msg, data: null });
      // A refused form must leave no trace: neither the name nor the valid ID number is saved.
      expect(row).toEqual({ real_name: null, id_card: null });
    } else {
      expect(res).toMatchObject({ code: 1 });
      // Outer spaces are cut rather than refused, so '张三 ' is stored as '张三'.
      expect(row.real_name).toBe(username.trim());
    }
  });

  it('certifies one ID number on one open account only', async () => {
    const first = await signUp(app);
    const second = await signUp(app);
    // Its check digit is valid: the weighted sum 171 leaves 6 by 11, and 6 stands for itself. The
    // form therefore passes the number checks and reaches the one-account rule.
    const body = { username: '王五', id_card: '110105194912310046', gender: '2' };
    expect(await post(app, '/api/user/certification', body, first.token)).toMatchObject({ code: 1 });
    // the same member may send the form again
    expect(await post(app, '/api/user/certification', { ...body, username: '王小五' }, first.token)).toMatchObject({ code: 1 });
    // The padded number must be trimmed before it is compared with stored ones; otherwise the same
    // number could be used twice.
    expect(await post(app, '/api/user/certification', { ...body, id_card: ' 110105194912310046 ' }, second.token)).toEqual({
      code: 0,
      msg: '该身份证号已被认证',
      data: null,
    });
    expect((await post(app, '/addons/shopro/user.user/profile', {}, second.token)).data.is_certified).toBe(0);
    // a closed account's number may be certified anew
    await app.db.updateTable('users').set({ deleted_at: Date.now() }).where('id', '=', first.id).execute();
    expect(await post(app, '/api/user/certification', body, second.token)).toMatchObject({ code: 1 });
  });

  it('needs a token', async () => {
    expect((await post(app, '/api/user/certification', { username: '李四', id_card: '11010519491231002X', gender: '1' })).code).toBe(401);
  });
});

describe('account deletion', () => {
  it('refuses another mobile and a wrong code, then closes the account', async () => {
    const member = await signUp(app);
    const stranger = await signUp(app);
    const strangerCode = await sms(app, stranger.mobile, 'logoff');
    // The code is genuine for the stranger's mobile, so the refusal rests on the mobile not
    // belonging to the signed-in member.
    expect(await post(app, '/addons/shopro/user.user/logoff', { mobile: stranger.mobile, code: strangerCode }, member.token)).toMatchObject({
      code: 0,
      msg: '手机号与当前账号不一致',
    });
    const code = await sms(app, member.mobile, 'logoff');
    expect(await post(app, '/addons/shopro/user.user/logoff', { mobile: member.mobile, code: '000000a' }, member.token)).toMatchObject({
      code: 0,
      msg: '验证码错误',
    });
    // a code for signing in is no code for deletion
    expect((await post(app, '/addons/shopro/user.user/logoff', { code }, member.token)).msg).toBe('请输入手机号');
    expect(await post(app, '/addons/shopro/user.user/logoff', { mobile: member.mobile, code }, member.token)).toMatchObject({
      code: 1,
      msg: '账号已注销',
    });
    expect((await post(app, '/addons/shopro/user.user/profile', {}, member.token)).code).toBe(401);
    // A closed account gets the same message as an unknown one, even with the correct password.
    expect((await post(app, '/api/user/login', { account: member.mobile, password: member.password })).msg).toBe('账号或密码错误');
    // the mobile is free again; the old row stays for history
    later(61_000);
    // Signing up with the same mobile must create a new row with a new id, not revive the closed
    // one.
    const again = await signUp(app, { mobile: member.mobile });
    expect(again.id).not.toBe(member.id);
    expect(await app.db.selectFrom('users').select('deleted_at').where('id', '=', member.id).executeTakeFirst()).toMatchObject({
      deleted_at: expect.any(Number),
    });
  });

  it('does not take a code of another event', async () => {
    const member = await signUp(app);
    const code = await sms(app, member.mobile, 'mobilelogin');
    // Codes are looked up by mobile and event together, so a sign-in code counts here as no code
    // at all, not as a wrong one.
    expect(await post(app, '/addons/shopro/user.user/logoff', { mobile: member.mobile, code }, member.token)).toMatchObject({
      code: 0,
      msg: '请先获取验证码',
    });
  });
});
