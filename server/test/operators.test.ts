/*
 * Tests the operator side of the service: the command that adds operators, sign-in with a one-time
 * password and TOTP, sessions, rights by role, and the audit log. Tests that need a service build
 * their own, with the limits or modules they ask for, and it is closed after each one. Most follow
 * one path: the command adds an operator, the operator becomes ready, and calls are then made with
 * that session. The number of audit lines is the measure of whether an action really took place,
 * so it is compared before and after refusals.
 */
import { Type } from '@sinclair/typebox';
import { generate } from 'otplib';
import { afterEach, describe, expect, it } from 'vitest';
import { Nothing, route } from '@vaskora/contract';
import { addOperatorByCommand, parseOperatorCommand } from '../src/areas/admin/index.js';
import { modules as allModules } from '../src/areas/index.js';
import { tx } from '../src/core/db/index.js';
import { ok } from '../src/core/envelope.js';
import { serve } from '../src/core/http.js';
import type { Module } from '../src/core/module.js';
import { appendAudit, audit, requireOperator, type Right } from '../src/core/operators.js';
import { build, call, laterCode, readyOperator, signIn, signUp, TEST_LIMITS, type TestApp } from './helpers.js';

let app: TestApp | undefined;
// Setting app back to undefined matters for tests that build no service, such as those of the
// argument parser; otherwise an already closed service would be closed again.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

// A console change guarded by a right, which leaves an audit line when it is let through.
const probe = route({ method: 'POST', path: '/admin/api/probe' }, { body: Type.Object({ right: Type.String() }), data: Nothing });
const probeModule: Module = {
  name: 'probe',
  // The right to demand comes from the request body, so one route can try them all. The check
  // stands before the transaction, so a refusal throws before any audit line is written.
  register(a, ctx) {
    serve(a, probe, async (request) => {
      requireOperator(request, request.body.right as Right);
      await tx(ctx.db, (trx) => audit(trx, request, { action: 'probe', target: { kind: 'probe', id: 1 } }));
      return ok(null, 'done');
    });
  },
};

/**
 * Counts the lines with exactly this action; Number makes the result plain whatever type the
 * driver gives a count.
 */
const auditCount = async (a: TestApp, action: string) =>
  Number((await a.db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n')).where('action', '=', action).executeTakeFirstOrThrow()).n);

describe('the operator command', () => {
  // A string as the second value is the expected error text, an object the parsed result. Without
  // --role the operator becomes an owner.
  it.each([
    [['add', 'boss'], { name: 'boss', role: 'owner' }],
    [['add', 'ann', '--role', 'finance'], { name: 'ann', role: 'finance' }],
    [['add'], 'expected: add <name>'],
    [['remove', 'boss'], 'expected: add <name>'],
    [['add', 'ann', '--role', 'king'], 'unknown role "king"'],
    [['add', 'ann', '--admin'], 'unknown argument "--admin"'],
  ])('reads %j', (args, want) => {
    if (typeof want === 'string') expect(() => parseOperatorCommand(args)).toThrow(want);
    else expect(parseOperatorCommand(args)).toEqual(want);
  });

  it('adds an owner with a one-time password kept only hashed, audited, and refuses the name twice', async () => {
    app = await build();
    const { operator, password } = await addOperatorByCommand(app.db, { name: 'boss', role: 'owner' });
    // The password is returned here once; the row below must hold neither the text itself nor a
    // finished enrolment.
    expect(password.length).toBeGreaterThanOrEqual(16);
    const row = await app.db.selectFrom('operators').selectAll().where('id', '=', operator.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ must_change_password: 1, totp_enabled: 0, role: 'owner' });
    expect(row.password_hash).not.toContain(password);
    expect(await auditCount(app, 'operator.add')).toBe(1);
    await expect(addOperatorByCommand(app.db, { name: 'boss', role: 'owner' })).rejects.toThrow('账号已存在');
  });
});

describe('operator sign-in', () => {
  it('takes the first sign-in through enrolment and a new password, then signs in with a TOTP code', async () => {
    // secrets sealed under the key
    app = await build({ operatorTotpKey: 'a key of this test' });
    const { password: once } = await addOperatorByCommand(app.db, { name: 'boss', role: 'owner' });
    // No code is given, since no authenticator is enrolled yet; the session this opens is a
    // limited one.
    const first = await signIn(app, 'boss', once);
    expect(first.setCookie).toMatch(/^vaskora_admin=[0-9a-f]{64}; Path=\/admin\/; HttpOnly; SameSite=Strict$/);
    // until the password is new and the authenticator enrolled, the session does nothing else
    const early = await call(app, 'POST', '/admin/api/operators/add', first, { name: 'eve', role: 'owner' });
    expect(early.body).toMatchObject({ code: 0, msg: '请先修改初始密码并绑定验证器' });

    // A second operator is used because the helper goes through the complete enrolment and returns
    // the secret and both passwords, while boss stays at the first step.
    const boss = await readyOperator(app, 'boss2', 'owner');
    const row = await app.db.selectFrom('operators').select('totp_secret').where('name', '=', 'boss2').executeTakeFirstOrThrow();
    expect(row.totp_secret).toMatch(/^v1:/);
    expect(row.totp_secret).not.toContain(boss.secret);
    // the one-time password no longer opens; the new one with a fresh code does
    const code = await laterCode(boss.secret);
    // The refused attempt must not use up the code, as the same code is sent with the right
    // password on the next line.
    expect((await signIn(app, 'boss2', boss.once, code)).body.msg).toBe('账号、密码或验证码错误');
    const normal = await signIn(app, 'boss2', boss.password, code);
    expect(normal.body).toMatchObject({ code: 1, data: { name: 'boss2', rights: ['operators', 'review', 'finance', 'fulfilment', 'refunds', 'catalogue', 'members', 'settings'] } });
    // a code is taken once: the same one again opens nothing
    expect((await signIn(app, 'boss2', boss.password, code)).body.msg).toBe('账号、密码或验证码错误');
    // The page can fetch its CSRF token again from here, and it must be the one handed out at
    // sign-in.
    const me = await call(app, 'GET', '/admin/api/me', normal);
    expect(me.body).toMatchObject({ code: 1, data: { name: 'boss2', csrf: normal.csrf } });
    const added = await call(app, 'POST', '/admin/api/operators/add', normal, { name: 'rita', role: 'reviewer' });
    expect(added.body).toMatchObject({ code: 1, data: { name: 'rita', role: 'reviewer' } });
    expect(await auditCount(app, 'operator.totp_enrol')).toBe(1);
    expect(await auditCount(app, 'operator.password_change')).toBe(1);
    // One for boss, one inside readyOperator and one for the full sign-in; the two refused
    // attempts add nothing to this action.
    expect(await auditCount(app, 'session.sign_in')).toBe(3);

    expect((await call(app, 'POST', '/admin/api/session/logout', normal)).body.code).toBe(1);
    // The old cookie is sent again after signing out, so the session must have ended on the server
    // as well.
    expect((await call(app, 'GET', '/admin/api/me', normal)).body).toMatchObject({ code: 401 });
    expect(await auditCount(app, 'session.sign_out')).toBe(1);
  }, 20_000);

  it('answers alike for an unknown name, a wrong password and a wrong code, and waits after a failure', async () => {
    // A long wait of 60 seconds makes sure the last attempt still falls inside it, however slow
    // the run.
    app = await build({ limits: { ...TEST_LIMITS, loginDelaySeconds: 60, loginDelayMaxSeconds: 600 } });
    const boss = await readyOperator(app, 'boss', 'owner');
    const code = await generate({ secret: boss.secret });
    // The true code could by chance be 000000, so the wrong one is chosen to differ from it.
    const wrongCode = code === '000000' ? '111111' : '000000';
    // The attempts run one after the other. The first fails for "nobody", yet the second, from the
    // same address, still gets the ordinary answer: a failure under one name does not make another
    // name wait.
    const answers = [
      await signIn(app, 'nobody', boss.password, code),
      await signIn(app, 'boss', 'wrong-password-1', code),
    ];
    // another address: the first wait is per name and address
    const res = await app.inject({ method: 'POST', url: '/admin/api/session', payload: { name: 'boss', password: boss.password, code: wrongCode }, remoteAddress: '10.0.0.9' });
    // Whole answers are compared, so not even an extra field may tell which of the three parts was
    // wrong.
    for (const a of [...answers.map((x) => x.body), res.json()]) expect(a).toEqual({ code: 0, msg: '账号、密码或验证码错误', data: null });
    // the right code now, but within the wait of this name and address
    expect((await signIn(app, 'boss', boss.password, code)).body.msg).toMatch(/^密码错误次数过多/);
  }, 20_000);

  it('refuses an idle session, a change without its CSRF token and a member token', async () => {
    app = await build({ modules: [...allModules, probeModule], operatorIdleMinutes: 30 });
    const boss = await readyOperator(app, 'boss', 'owner');
    const before = await auditCount(app, 'probe');
    // One missing token and one of plausible length but wrong value; both must be turned away
    // although the session cookie is good.
    for (const csrf of ['', 'f'.repeat(48)]) {
      expect((await call(app, 'POST', probe.path, boss, { right: 'review' }, csrf)).body).toMatchObject({ code: 0, msg: '请求已失效，请刷新页面后重试' });
    }
    expect(await auditCount(app, 'probe')).toBe(before);

    const member = await signUp(app);
    const asMember = await app.inject({ method: 'GET', url: '/admin/api/me', headers: { token: member.token } });
    expect(asMember.json()).toMatchObject({ code: 401 });

    // Instead of waiting, the last use of the sessions is moved 31 minutes back, one more than the
    // 30 allowed.
    await app.db.updateTable('operator_sessions').set({ last_seen_at: Date.now() - 31 * 60_000 }).execute();
    expect((await call(app, 'GET', '/admin/api/me', boss)).body).toEqual({ code: 401, msg: '登录已超时，请重新登录', data: null });
    // The first refused call must not revive the session: a change with a good CSRF token is
    // refused after it too.
    expect((await call(app, 'POST', probe.path, boss, { right: 'review' })).body).toMatchObject({ code: 401 });
    expect(await auditCount(app, 'probe')).toBe(before);
  }, 30_000);

  it('lets each role through to its own rights only, changing nothing when refused', async () => {
    app = await build({ modules: [...allModules, probeModule] });
    const roles = ['owner', 'reviewer', 'finance', 'fulfilment'] as const;
    // The four operators are made ready at the same time and kept by role. The "!" is needed
    // because TypeScript forgets inside a callback that app has been set.
    const sessions = Object.fromEntries(await Promise.all(roles.map(async (r) => [r, await readyOperator(app!, `op-${r}`, r)] as const)));
    // Lists what each role may do among the five rights tried below. Finance and fulfilment share
    // refunds, and only the owner may manage operators.
    const table: Record<(typeof roles)[number], Right[]> = {
      owner: ['operators', 'review', 'finance', 'fulfilment', 'refunds'],
      reviewer: ['review'],
      finance: ['finance', 'refunds'],
      fulfilment: ['fulfilment', 'refunds'],
    };
    for (const role of roles) {
      for (const right of ['operators', 'review', 'finance', 'fulfilment', 'refunds'] as Right[]) {
        const before = await auditCount(app, 'probe');
        const res = (await call(app, 'POST', probe.path, sessions[role], { right })).body;
        const allowed = table[role].includes(right);
        // Role and right are put into both sides of the comparison so that a failure names the
        // pair at fault.
        expect([role, right, res]).toEqual([role, right, allowed ? { code: 1, msg: 'done', data: null } : { code: 0, msg: '无权进行此操作', data: null }]);
        // The count rises by one when let through and stays the same when refused, which shows
        // that the refusal came before the write.
        expect(await auditCount(app, 'probe')).toBe(before + (allowed ? 1 : 0));
      }
    }
    // Roles are tried in order, so the newest probe line comes from fulfilment, the last role with
    // a right that was granted.
    const line = await app.db.selectFrom('audit_log').selectAll().where('action', '=', 'probe').orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(line).toMatchObject({ role: 'fulfilment', target_kind: 'probe', target_id: '1', address: '127.0.0.1' });
  }, 40_000);
});

describe('a production service without OPERATOR_TOTP_KEY', () => {
  it('enrols no authenticator, so no second factor is kept in the clear', async () => {
    // In production mode the session cookie also carries Secure, checked below.
    app = await build({ production: true, publicOrigin: 'https://vaskora.example' });
    const { password: once } = await addOperatorByCommand(app.db, { name: 'boss', role: 'owner' });
    const first = await signIn(app, 'boss', once);
    expect(first.setCookie).toMatch(/; Secure/);
    // Enrolment would have to store the secret. With no key to seal it under, the request is
    // refused, and the column must still be null afterwards.
    const enrol = await call(app, 'POST', '/admin/api/session/totp', first);
    expect(enrol.body).toEqual({ code: 0, msg: '服务未设置 OPERATOR_TOTP_KEY，暂不能绑定验证器', data: null });
    expect((await app.db.selectFrom('operators').select('totp_secret').where('name', '=', 'boss').executeTakeFirstOrThrow()).totp_secret).toBeNull();
  });
});

describe('the audit log', () => {
  it('refuses to have a line changed or removed', async () => {
    app = await build();
    await addOperatorByCommand(app.db, { name: 'boss', role: 'owner' });
    const db = app.db;
    // Neither statement has a condition, so both would touch the line just written; the error
    // comes from the database call itself, not from a route.
    await expect(db.updateTable('audit_log').set({ action: 'nothing' }).execute()).rejects.toThrow(/append-only/);
    await expect(db.deleteFrom('audit_log').execute()).rejects.toThrow(/append-only/);
    expect(await auditCount(app, 'operator.add')).toBe(1);
  });
});

describe('the audit log page and its file', () => {
  it('filters by operator, action start and day, pages newest first, exports neutralised cells, for the owner only', async () => {
    app = await build({ modules: [...allModules, probeModule] });
    const boss = await readyOperator(app, 'boss', 'owner');
    const reader = await readyOperator(app, 'reader', 'reviewer');
    // Three lines by boss, then one by reader, give four probe lines whose order is known.
    for (let i = 0; i < 3; i++) await call(app, 'POST', probe.path, boss, { right: 'review' });
    await call(app, 'POST', probe.path, reader, { right: 'review' });
    // a line whose texts a spreadsheet would run
    await appendAudit(app.db, { by: null, action: '=HYPERLINK("x")', target: { kind: 'probe', id: '+1' }, after: { note: '@x' }, address: '-2+3' });

    const page = (q: string) => call(app!, 'GET', `/admin/api/audit?${q}`, boss).then((r) => r.body);
    // "pro" matches the start of "probe". The line written directly has the target kind probe but
    // another action, so the total is 4 and not 5, which makes two pages of two.
    const probes = await page('action=pro&pagesize=2');
    expect(probes.data).toMatchObject({ total: 4, last_page: 2, current_page: 1 });
    expect(probes.data.data.map((l: { operator_name: string }) => l.operator_name)).toEqual(['reader', 'boss']);
    expect(probes.data.data[0]).toMatchObject({ role: 'reviewer', action: 'probe', target_kind: 'probe', target_id: '1', address: '127.0.0.1' });
    const readerId = probes.data.data[0].operator_id;
    expect((await page(`operator_id=${readerId}&action=probe`)).data.total).toBe(1);
    // The sv-SE locale writes a date as YYYY-MM-DD, the form the filter takes, and the day is that
    // of Shanghai. Using it as both start and end shows that the last day is included.
    const today = new Date().toLocaleDateString('sv-SE', { timeZone: 'Asia/Shanghai' });
    expect((await page(`action=probe&from=${today}&to=${today}`)).data.total).toBe(4);
    expect((await page('action=probe&from=2020-01-01&to=2020-01-02')).data.total).toBe(0);
    // Well formed but not in the calendar: February has no 30th, so the date is refused instead of
    // rolling over into March.
    expect(await page('from=2020-02-30')).toMatchObject({ code: 0, msg: '开始日期不正确' });
    expect(await page('from=2020-03-02&to=2020-03-01')).toMatchObject({ code: 0, msg: '开始日期不能晚于结束日期' });

    // Filtering by target kind brings in the line written directly as well, unlike the filter by
    // action above.
    const file = await app.inject({ method: 'GET', url: '/admin/api/audit/export?target_kind=probe', headers: { cookie: boss.cookie } });
    expect(file.headers['content-type']).toBe('text/csv; charset=utf-8');
    // Two names are sent: a plain ASCII one and, in filename*, a percent-encoded UTF-8 one for
    // browsers that read it.
    expect(file.headers['content-disposition']).toMatch(/^attachment; filename="export-[\d-]+\.csv"; filename\*=UTF-8''%E6%93%8D%E4%BD%9C%E6%97%A5%E5%BF%97-[\d-]+\.csv$/);
    // The byte order mark is removed first, or the first heading would not match.
    const rows = file.body.replace(/^\uFEFF/, '').trimEnd().split('\r\n');
    expect(rows[0]).toBe('编号,时间,操作员,角色,操作,对象类型,对象编号,操作前,操作后,地址');
    // The heading, four probe lines and the line written directly.
    expect(rows).toHaveLength(6);
    // Cells starting with "=", "+" or "-" get a leading apostrophe, so a spreadsheet shows them as
    // text. The note needs none, because its cell starts with "{" and not with "@"; quotes inside
    // a cell are doubled.
    expect(rows[1]).toMatch(/^\d+,[\d-]+ [\d:]+,命令行,command,"'=HYPERLINK\(""x""\)",probe,'\+1,,"\{""note"":""@x""\}",'-2\+3$/);

    // Reading is guarded like changing: the reviewer, though fully signed in, gets neither the
    // log, its file nor the list of operators.
    for (const url of ['/admin/api/audit', '/admin/api/audit/export', '/admin/api/operators']) {
      expect((await call(app, 'GET', url, reader)).body).toEqual({ code: 0, msg: '无权进行此操作', data: null });
    }
    const list = (await call(app, 'GET', '/admin/api/operators', boss)).body.data;
    expect(list.map((o: { name: string; role: string; totp_enabled: boolean }) => [o.name, o.role, o.totp_enabled])).toEqual([
      ['boss', 'owner', true],
      ['reader', 'reviewer', true],
    ]);
    // nothing of the password or the second factor's secret
    expect(Object.keys(list[0]).sort()).toEqual(['created_at', 'disabled', 'grants', 'id', 'last_sign_in_at', 'must_change_password', 'name', 'role', 'totp_enabled']);
  }, 30_000);
});
