/*
 * Posts malformed and well-formed bodies to real paths and to one paging path registered here, and
 * compares the answers. The app, the signed-up member and the captured log lines are shared by
 * both tests. Each refusal reads the member's rows before and after, so a write hidden behind an
 * error answer would still show. The accepting test runs last and expects exactly one feedback
 * row, which holds only if the refusals before it stored none.
 */
import { Type } from '@sinclair/typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Defaulted, Int, route } from '@vaskora/contract';
import { ok } from '../src/core/envelope.js';
import { serve } from '../src/core/http.js';
import { build, post, signUp, type TestApp } from './helpers.js';

// Wrong input is refused at the edge with a readable message: nothing is guessed from
// arrays, booleans or number-like texts, and no text carries characters a member cannot type.

let app: TestApp;
let token: string;
let member: number;
/**
 * Shared by the whole file and not emptied between cases, so a single line at warn level or above
 * fails the case that caused it and the refusals after it.
 */
const logs: string[] = [];
beforeAll(async () => {
  app = await build({ logger: { level: 'warn', stream: { write: (line: string) => logs.push(line) } } });
  // paging fields as list paths declare them, with the generic messages
  const fields = Type.Object({ page: Defaulted(Int({ minimum: 1, maximum: 10_000 }), 1), pagesize: Defaulted(Int({ minimum: 1, maximum: 50 }), 10) });
  const paging = route({ method: 'POST', path: '/api/test/paging' }, { body: fields, data: Type.Object({ page: Type.Integer(), pagesize: Type.Integer() }) });
  // The handler echoes the body as it stands after conversion, so a test can see that the text
  // '12' arrived as the number 12.
  serve(app, paging, async (request) => ok({ page: request.body.page, pagesize: request.body.pagesize }), { auth: false });
  ({ token, id: member } = await signUp(app));
});
afterAll(() => app.close());

const AGREEMENT = '/api/config/agreement';
const CERTIFY = '/api/user/certification';
const FEEDBACK = '/addons/shopro/index/feedback';
const PAGING = '/api/test/paging';
/**
 * Each certification case spreads this and replaces one field, and the expected message is about
 * that field.
 */
const person = { username: '张三', id_card: '11010519491231002X', gender: '1' };

/** What the refused requests could have changed: the member's record and its feedback. */
async function state() {
  const user = await app.db
    .selectFrom('users')
    .select(['real_name', 'id_card', 'gender', 'certified_at', 'referrer_id'])
    .where('id', '=', member)
    .executeTakeFirstOrThrow();
  const feedback = await app.db.selectFrom('feedback').select('content').where('user_id', '=', member).execute();
  return { user, feedback };
}

describe('strict input', () => {
  // Each row is a name for %s, a path, a body and the expected message. For paging, type is told
  // apart from range: 1e20 lies past the safe integers and counts as a wrong type, while 10001 and
  // the text '0' are read as integers and fail the bounds 1 to 10000.
  it.each([
    // ids: a safe integer or a text of digits, nothing else
    ['an array around an id', AGREEMENT, { id: ['3'] }, '协议不存在'],
    ['true as an id', AGREEMENT, { id: true }, '协议不存在'],
    ['null as an id', AGREEMENT, { id: null }, '协议不存在'],
    ['a hexadecimal text', AGREEMENT, { id: '0x3' }, '协议不存在'],
    ['an exponent text', AGREEMENT, { id: '3e0' }, '协议不存在'],
    ['a text with a space', AGREEMENT, { id: ' 3' }, '协议不存在'],
    ['a fraction', AGREEMENT, { id: 2.5 }, '协议不存在'],
    ['a number beyond safe integers', AGREEMENT, { id: 1e20 }, '协议不存在'],
    // paging bounds
    ['true as a page', PAGING, { page: true }, '参数错误：page 类型不正确'],
    ['page 1e20', PAGING, { page: 1e20 }, '参数错误：page 类型不正确'],
    ['page "Infinity"', PAGING, { page: 'Infinity' }, '参数错误：page 类型不正确'],
    ['page "0x10"', PAGING, { page: '0x10' }, '参数错误：page 类型不正确'],
    ['page 10001', PAGING, { page: 10_001 }, '参数错误：page 超出范围'],
    ['page 0', PAGING, { page: '0' }, '参数错误：page 超出范围'],
    ['pagesize 51', PAGING, { pagesize: '51' }, '参数错误：pagesize 超出范围'],
    ['pagesize as an array', PAGING, { pagesize: [10] }, '参数错误：pagesize 类型不正确'],
    // texts and choices: no arrays, booleans or objects
    ['true as a choice', CERTIFY, { ...person, gender: true }, '请选择性别'],
    ['an array as a choice', CERTIFY, { ...person, gender: ['1'] }, '请选择性别'],
    ['an array as a text', FEEDBACK, { content: ['好'] }, '请输入反馈内容'],
    ['true as a text', FEEDBACK, { content: '好', phone: true }, '参数错误：phone 类型不正确'],
    // characters no member types
    ['a control character', FEEDBACK, { content: '好\u0007' }, '参数错误：content 含有不支持的字符'],
    ['a NUL', CERTIFY, { ...person, username: '张\u0000三' }, '参数错误：username 含有不支持的字符'],
    ['a bidi override', CERTIFY, { ...person, username: '张\u202e三' }, '参数错误：username 含有不支持的字符'],
    ['a bidi isolate', FEEDBACK, { content: '\u2066好' }, '参数错误：content 含有不支持的字符'],
    ['a lone surrogate', FEEDBACK, { content: '好\ud83d' }, '参数错误：content 含有不支持的字符'],
    ['a bad character in a field no schema names', FEEDBACK, { content: '好', extra: ['\u202d'] }, '参数错误：extra.0 含有不支持的字符'],
  ])('refuses %s', async (_name, url, payload, msg) => {
    const before = await state();
    expect(await post(app, url, payload, token)).toEqual({ code: 0, msg, data: null });
    expect(await state()).toEqual(before);
    // refused input is no fault of the service: nothing in the log
    expect(logs).toEqual([]);
  });

  it('takes ids as numbers or digit texts, numbers as texts, and line breaks in texts', async () => {
    // No token is sent here, because the paging path is served with auth off.
    expect(await post(app, PAGING, { page: '12', pagesize: 50 })).toMatchObject({ code: 1, data: { page: 12, pagesize: 50 } });
    expect(await post(app, AGREEMENT, { id: '3' })).toMatchObject({ code: 1, data: { id: 3, title: '用户协议' } });
    expect(await post(app, FEEDBACK, { content: '第一行\r\n第二行\t好', phone: 13800138000 }, token)).toMatchObject({ code: 1 });
    const rows = await app.db.selectFrom('feedback').select(['content', 'phone']).where('user_id', '=', member).execute();
    expect(rows).toEqual([{ content: '第一行\r\n第二行\t好', phone: '13800138000' }]);
  });
});
