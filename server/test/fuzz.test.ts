import fc from 'fast-check';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { issueToken, sha256 } from '../src/core/auth.js';
import type { Tables } from '../src/core/db/tables.js';
import type { Module } from '../src/core/module.js';
import { wechatRecord } from '../src/core/cashier.js';
import { modules } from '../src/areas/index.js';
import { CLICK_COUNTS } from '../src/areas/publish/index.js';
import { anyValue, ODD_BODIES } from './fuzz-values.js';
import { build, multipart, PNG, post, signUp } from './helpers.js';
import { give, upload } from './square-helpers.js';

// Every service path under hostile input: wrong types, missing and extra fields, odd texts
// and numbers, other members' ids. Whatever comes in, the answer is an envelope with HTTP
// 200, tells nothing of the code or the database, logs no error, and a refusal changes
// nothing. FUZZ_RUNS and FUZZ_SEED replay a run (fast-check prints the seed of a failure);
// FUZZ_STATS=file writes each answer's path, code and msg there, to see how deep the fuzz got.

const RUNS = Number(process.env.FUZZ_RUNS ?? 40);
const SEED = process.env.FUZZ_SEED === undefined ? undefined : Number(process.env.FUZZ_SEED);

interface Schema {
  properties?: Record<string, { scalar?: string; enum?: string[]; maxLength?: number }>;
  required?: string[];
}
interface Route {
  method: string;
  url: string;
  auth: boolean | 'optional';
  schema: Schema | null;
}

// the routes as they are registered, with what the fuzz needs of each
const seen = new Map<string, Route>();
const recorder: Module = {
  name: 'fuzz-recorder',
  purposes: { fuzz_order: { async onPaid() {} } },
  register(app) {
    app.addHook('onRoute', (r) => {
      for (const method of [r.method].flat()) {
        const schema = (method === 'GET' ? r.schema?.querystring : r.schema?.body) as Schema | undefined;
        seen.set(`${method} ${r.url}`, { method, url: r.url, auth: r.config?.auth ?? true, schema: schema ?? null });
      }
    });
  },
};

const logs: string[] = [];
const app = await build({
  logger: { level: 'error', stream: { write: (line: string) => logs.push(line) } },
  modules: [recorder, ...modules],
});
const stats: string[] = [];
afterAll(async () => {
  if (process.env.FUZZ_STATS) (await import('node:fs')).writeFileSync(process.env.FUZZ_STATS, stats.join('\n'));
  await app.close();
});
await app.ready();

/** Every service path of the running service, from its route tree. */
function servicePaths(): { method: string; url: string }[] {
  const out: { method: string; url: string }[] = [];
  const stack: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const m = /^([│ ]*)[├└]── (.+?) \(([A-Z, ]+)\)$/.exec(line);
    if (!m) continue;
    const depth = m[1].length / 4;
    stack.length = depth;
    const url = (stack[depth - 1] ?? '') + m[2];
    stack[depth] = url;
    for (const method of m[3].split(', ')) if (/^\/(api|addons|dev)\//.test(url) && method !== 'OPTIONS') out.push({ method, url });
  }
  return out;
}
const ROUTES: Route[] = servicePaths().map(({ method, url }) => seen.get(`${method} ${url}`) ?? { method, url, auth: true, schema: null });

// the fresh member whose session the fuzz uses, another member, and what belongs to each
const ids = async (table: 'cards' | 'moments' | 'chats' | 'users' | 'card_categories' | 'friend_categories' | 'chat_categories') =>
  (await app.db.selectFrom(table).select('id').orderBy('id').limit(8).execute()).map((r) => Number(r.id));
let member = await signUp(app);
const memberUploads = [await upload(app, member.token), await upload(app, member.token)];
const other = await signUp(app);
const otherUpload = await upload(app, other.token);

// the member owns a live ordinary card and a top card, and has points to spend, so that
// upgrade, renewal and publishing get as far as the ledger; a payment waits for its notice
await give(app, member.id, 'score', 100_000);
const region = { pronivce_id: '330000', city_id: '330100', area_id: '330106' };
const card = { wechat: 'fuzz_member', category_id: String((await ids('card_categories'))[0]), avatar: memberUploads[0], code_image: memberUploads[1], ...region };
const ownCards: number[] = [];
for (const extra of [{ type: '2' }, { type: '1', serial_number: '886520', click_num: '100' }]) {
  const sent = await post(app, '/api/wechat/send_wechat_card', { ...card, ...extra }, member.token);
  expect(sent).toMatchObject({ code: 1 });
  ownCards.push(sent.data.id);
  const { status } = await app.db.selectFrom('cards').select('status').where('id', '=', sent.data.id).executeTakeFirstOrThrow();
  if (status === 0) expect(await post(app, '/dev/review', { kind: 'card', id: sent.data.id, status: '1' })).toMatchObject({ code: 1 });
}
// the member was handed the payment's record (which makes the sign key), as the app is
const paymentRecord = await wechatRecord(app.ctx, await app.ctx.cashier.createPayment(app.db, { userId: member.id, purpose: 'fuzz_order', ref: '1', amount: 100, method: 'wechat' }));
const payments = await app.db.selectFrom('payments').select(['prepay_id', 'noncestr']).limit(3).execute();
const categories = (await app.db.selectFrom('feedback_categories').select('name').execute()).map((r) => r.name);
// unpaid VIP and package orders of the member and of the other member, which the member cannot afford
const vipGoods = {
  plans: (await app.db.selectFrom('vip_plans').select('id').execute()).map((r) => Number(r.id)),
  packages: (await app.db.selectFrom('vip_packages').select('id').execute()).map((r) => Number(r.id)),
};
const orderIds: number[] = [];
for (const who of [member, other]) {
  orderIds.push((await post(app, '/api/vip_order/create_order', { vip_id: vipGoods.plans[0] }, who.token)).data.id);
  // the package order's id sits beside the envelope's fields
  const placed = (await post(app, '/api/vip_order/create_number_order', { num_id: vipGoods.packages[0] }, who.token)) as unknown as { id: number };
  orderIds.push(placed.id);
}
const pool = {
  ids: [member.id, other.id, ...Array(10).fill(ownCards).flat(), ...(await ids('cards')), ...(await ids('moments')), ...(await ids('chats')), ...(await ids('users'))],
  categories: [...(await ids('card_categories')), ...(await ids('friend_categories')), ...(await ids('chat_categories'))],
};

/** Values close to what the app sends for a field of this name, so that the fuzz gets past the first checks. */
function hints(name: string, enums: string[] = []): unknown[] {
  const mobiles = [member.mobile, other.mobile, '13800138001', app.settings.guestMobile, '1380013800', '+8613800138000', '138 0013 8000'];
  const byName: Record<string, unknown[]> = {
    mobile: mobiles,
    account: mobiles,
    phone: mobiles,
    password: [member.password, 'abc12345', app.settings.demoPassword, app.settings.guestPassword],
    confirm_password: [member.password, 'abc12345'],
    code: ['123456', '1234', app.settings.guestCode],
    captcha: ['123456', app.settings.guestCode],
    id: pool.ids,
    category_id: pool.categories.map(String),
    article_category_id: pool.categories.map(String),
    images: [memberUploads[0], memberUploads.join(','), otherUpload, `${memberUploads[0]},`.repeat(11)],
    avatar: [...memberUploads, otherUpload],
    code_image: [...memberUploads, otherUpload],
    pronivce_id: [region.pronivce_id, 330000],
    city_id: [region.city_id],
    area_id: [region.area_id, ''],
    click_num: CLICK_COUNTS.map(String).concat(['99', '100.0']),
    wechat: ['abc_12345', '13800138000'],
    serial_number: ['886520', '123456', 'a b'],
    content: ['好', '签到按钮点了没反应'],
    name: ['小王', '群聊'],
    username: ['张三', 'Anna·Lee'],
    id_card: ['11010519491231002X', '110105194912310021'],
    type: ['1', '2', '3', ...categories],
    sex: ['0', '1', '2'],
    gender: ['1', '2'],
    pronivce: ['浙江省'],
    city: ['杭州市'],
    area: ['西湖区'],
    kind: ['card', 'chat', 'moment'],
    prepayid: payments.map((p) => p.prepay_id),
    noncestr: payments.map((p) => p.noncestr),
    sign: [paymentRecord.sign, paymentRecord.sign.toLowerCase(), paymentRecord.sign.slice(1)],
    keyword: ['vk', 'a'],
    page: [1, '2', 10_000],
    pagesize: [1, 50, '10'],
    vip_id: vipGoods.plans,
    num_id: vipGoods.packages,
    order_id: orderIds,
  };
  return enums.length ? enums : (byName[name] ?? []);
}

/** A value close to what the app sends for the field; a plain short text or number where no hint is known. */
function nearValue(name: string, def: { scalar?: string; enum?: string[]; maxLength?: number } = {}): fc.Arbitrary<unknown> {
  const near = hints(name, def.enum).filter((h) => typeof h !== 'string' || def.maxLength === undefined || h.length <= def.maxLength);
  if (near.length) return fc.constantFrom(...near);
  return def.scalar === 'int' || def.scalar === 'number' ? fc.nat({ max: 20 }) : fc.string({ maxLength: 10, unit: 'grapheme' });
}

type Body = { json: unknown } | { raw: string } | { form: Record<string, string> };

/**
 * The body of one request. Mostly the fields the app sends with one or two of them spoiled
 * (so the fuzz reaches the handler's own checks), else every field drawn at random, extra
 * fields, no object at all or no JSON.
 */
function bodyOf(route: Route): fc.Arbitrary<Body> {
  const props = route.schema?.properties ?? {};
  const names = Object.keys(props).length ? Object.keys(props) : ['id', 'page', 'type', 'content'];
  const near = fc.record(Object.fromEntries(names.map((n) => [n, nearValue(n, props[n])])), { requiredKeys: [] });
  const spoilt = fc
    .tuple(near, fc.subarray(names, { maxLength: Math.min(2, names.length) }), fc.array(anyValue, { minLength: 2, maxLength: 2 }))
    .map(([base, keys, values]) => ({ ...base, ...Object.fromEntries(keys.map((k, i) => [k, values[i]])) }));
  const wild = fc.record(Object.fromEntries(names.map((n) => [n, anyValue])), { requiredKeys: [] });
  const extra = fc.dictionary(fc.oneof(fc.constantFrom('__proto__', 'constructor', 'token', 'user_id', 'status'), fc.string({ maxLength: 6 })), anyValue, {
    minKeys: 1,
    maxKeys: 2,
  });
  const object = fc.oneof(
    { arbitrary: spoilt, weight: 6 },
    { arbitrary: wild, weight: 2 },
    { arbitrary: fc.tuple(spoilt, extra).map(([d, e]) => ({ ...e, ...d })), weight: 1 },
  );
  return fc.oneof(
    { arbitrary: object.map((json) => ({ json })), weight: 12 },
    {
      arbitrary: object.map((o) => ({ form: Object.fromEntries(Object.entries(o).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v) ?? ''])) })),
      weight: 2,
    },
    { arbitrary: fc.constantFrom(...ODD_BODIES), weight: 2 },
    { arbitrary: anyValue.map((json) => ({ json })), weight: 1 },
  );
}

const requestOf = (route: Route) =>
  fc.record({
    body: bodyOf(route),
    // now and then a query string beside the body, with odd values: every text of a request is checked
    query: fc.oneof(
      { arbitrary: fc.constant(null), weight: 5 },
      { arbitrary: fc.dictionary(fc.constantFrom('id', 'page', 'token', 'q'), fc.constantFrom("' OR 1=1 --", '\u202e', '1', '%00', '../x', '1e20'), { minKeys: 1, maxKeys: 2 }), weight: 1 },
    ),
    token:
      route.auth === false
        ? fc.constantFrom('', '', '', 'x')
        : fc.oneof({ arbitrary: fc.constant('valid'), weight: 10 }, { arbitrary: fc.constantFrom('', 'not-a-token', "' OR 1=1 --"), weight: 1 }),
    contentType: fc.oneof(
      { arbitrary: fc.constant('application/json'), weight: 10 },
      { arbitrary: fc.constantFrom('text/plain', 'application/json; charset=latin1', 'application/xml', 'multipart/form-data'), weight: 1 },
    ),
  });
type Request = ReturnType<typeof requestOf> extends fc.Arbitrary<infer T> ? T : never;

function inject(route: Route, r: Request): InjectOptions {
  const headers: Record<string, string> = {};
  if (r.token) headers.token = r.token === 'valid' ? member.token : r.token;
  let payload: string | undefined;
  if ('form' in r.body) {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    payload = new URLSearchParams(r.body.form).toString();
  } else {
    headers['content-type'] = r.contentType;
    payload = 'raw' in r.body ? r.body.raw : (JSON.stringify(r.body.json) ?? '');
  }
  const query = r.query ? `?${new URLSearchParams(r.query as Record<string, string>)}` : '';
  if (route.method === 'GET') {
    const q = 'json' in r.body && r.body.json && typeof r.body.json === 'object' && !Array.isArray(r.body.json) ? `?${new URLSearchParams(r.body.json as Record<string, string>)}` : query;
    return { method: 'GET', url: route.url + q, headers: { token: headers.token ?? '' } };
  }
  return { method: route.method as 'POST', url: route.url + query, headers, payload };
}

const TABLES: (keyof Tables)[] = [
  'users', 'tokens', 'sms_codes', 'wallet_log', 'ledger_moves', 'ledger_sources', 'uploads', 'activation_codes', 'agents',
  'agreements', 'feedback_categories', 'feedback', 'settings_kv', 'card_categories', 'cards', 'card_adds', 'add_tries',
  'signins', 'banners', 'ads', 'chat_categories', 'chats', 'friend_categories', 'moments', 'moment_likes', 'moment_views',
  'payments', 'reviews',
];
// columns a refusal must not move, summed over their tables
const SUMS: [keyof Tables, string][] = [
  ['users', 'money'], ['users', 'score'], ['users', 'coin'], ['users', 'vip_until'], ['cards', 'status'], ['cards', 'surplus_num'],
  ['cards', 'click_num'], ['cards', 'type'], ['chats', 'status'], ['moments', 'status'], ['moments', 'like_num'],
];
// the mall: a refused order reserves no stock, a refused address or order action writes nothing
TABLES.push('goods', 'goods_sku_prices', 'addresses', 'orders', 'order_items');
SUMS.push(['goods_sku_prices', 'stock'], ['goods', 'sales'], ['addresses', 'is_default']);

/** Row counts of every table, the summed columns, and the member's own record. */
async function snapshot() {
  const counts = await app.db
    .selectNoFrom(() => [
      ...TABLES.map((t) => sql<number>`(SELECT COUNT(*) FROM ${sql.table(t)})`.as(t)),
      ...SUMS.map(([t, c]) => sql<number>`(SELECT COALESCE(SUM(${sql.ref(c)}), 0) FROM ${sql.table(t)})`.as(`${t}.${c}`)),
      ...(['pending', 'paid', 'closed'] as const).map((s) => sql<number>`(SELECT COUNT(*) FROM payments WHERE status = ${s})`.as(`payments.${s}`)),
    ])
    .executeTakeFirstOrThrow();
  const own = await app.db
    .selectFrom('users')
    .select(['money', 'score', 'coin', 'real_name', 'id_card', 'referrer_id', 'password_hash', 'vip_until', 'deleted_at'])
    .where('id', '=', member.id)
    .executeTakeFirstOrThrow();
  return { counts: Object.fromEntries(Object.entries(counts).map(([k, v]) => [k, Number(v)])), own };
}

// a refusal that is meant to leave a trace: a wrong serial number counts against the day's tries
const REFUSAL_WRITES: Record<string, string[]> = { '/api/wechat/add_friend': ['add_tries'] };

// answers that carry a field beside the envelope's three, as the app reads it there
const EXTRA_FIELDS: Record<string, string[]> = { '/api/vip_order/create_number_order': ['id'] };

// what would tell an attacker about the code or the database
const LEAK = /\bat [\w.<]|SQLITE|syntax error|relation |select |Error:|node_modules|\.ts:\d|服务繁忙/i;

// paths that answer a good request with a picture instead of an envelope
const PICTURE_PATHS = new Set(['/addons/qrcode/index/build']);

/** The checks every answer passes; `before` is the state before the request. */
async function judge(route: Route, res: LightMyRequestResponse, before: Awaited<ReturnType<typeof snapshot>>, logged: number) {
  expect(logs.slice(logged)).toEqual([]);
  expect(res.statusCode).toBe(200);
  if (PICTURE_PATHS.has(route.url) && res.headers['content-type'] === 'image/png') {
    expect(await snapshot()).toEqual(before);
    return null;
  }
  const env = res.json();
  expect(Object.keys(env).sort()).toEqual(env.code === 1 ? ['code', 'data', 'msg', ...(EXTRA_FIELDS[route.url] ?? [])].sort() : ['code', 'data', 'msg']);
  expect(typeof env.code).toBe('number');
  expect(typeof env.msg).toBe('string');
  expect(env.msg).not.toMatch(LEAK);
  if (process.env.FUZZ_STATS) stats.push(`${route.url} ${env.code} ${env.msg}`);
  if (env.code !== 1) {
    const after = await snapshot();
    for (const t of REFUSAL_WRITES[route.url] ?? []) after.counts[t] = before.counts[t];
    expect(after).toEqual(before);
  } else {
    await keepSession();
  }
  return env;
}

/** A path that signed the member out (logout, a password reset, deletion) is followed by a fresh session. */
async function keepSession() {
  const row = await app.db.selectFrom('users').select('deleted_at').where('id', '=', member.id).executeTakeFirstOrThrow();
  if (row.deleted_at !== null) {
    member = await signUp(app);
    return;
  }
  const live = await app.db.selectFrom('tokens').select('id').where('token_hash', '=', sha256(member.token)).executeTakeFirst();
  if (!live) member = { ...member, token: await issueToken(app.db, member.id) };
}

describe(`every service path under fuzz (${ROUTES.length} paths, ${RUNS} runs each)`, () => {
  it('covers every path of the route tree, each once', () => {
    const fuzzed = ROUTES.map((r) => `${r.method} ${r.url}`);
    expect(new Set(fuzzed).size).toBe(fuzzed.length);
    // the tree as printed and the routes as registered agree
    const registered = [...seen.values()].filter((r) => /^\/(api|addons|dev)\//.test(r.url) && r.method !== 'HEAD').map((r) => `${r.method} ${r.url}`);
    expect(fuzzed).toEqual(expect.arrayContaining(registered));
    expect(ROUTES.map((r) => r.url)).toEqual(expect.arrayContaining(['/api/common/upload', '/dev/review', '/api/pay/dev_notify']));
  });

  it.each(ROUTES.map((r) => [`${r.method} ${r.url}`, r] as const))('%s', async (_name, route) => {
    await fc.assert(
      fc.asyncProperty(requestOf(route), async (r) => {
        const before = await snapshot();
        const logged = logs.length;
        await judge(route, await app.inject(inject(route, r)), before, logged);
      }),
      { numRuns: RUNS, seed: SEED, endOnFailure: true },
    );
  });
});

describe('malformed uploads', () => {
  const boundary = '----fuzzboundary';
  const part = (head: string, content: Buffer | string) => Buffer.concat([Buffer.from(`--${boundary}\r\n${head}\r\n\r\n`), Buffer.from(content)]);
  const end = Buffer.from(`\r\n--${boundary}--\r\n`);
  const type = `multipart/form-data; boundary=${boundary}`;
  const file = (name: string) => `Content-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: image/png`;
  // where a case is answered wrongly by a file this suite does not own, `known` says how: the
  // case is then listed as skipped under that name, ready to be switched back on
  const cases: [name: string, contentType: string, payload: Buffer, refused: boolean, known?: string][] = [
    ['no boundary', 'multipart/form-data', Buffer.concat([part(file('a.png'), PNG), end]), true],
    ['another boundary', 'multipart/form-data; boundary=other', Buffer.concat([part(file('a.png'), PNG), end]), true],
    ['a body cut short', type, part(file('a.png'), PNG.subarray(0, 20)), true],
    ['no closing boundary', type, Buffer.concat([part(file('a.png'), PNG), Buffer.from('\r\n')]), true],
    ['an empty body', type, Buffer.alloc(0), true],
    ['an empty file', type, Buffer.concat([part(file('a.png'), ''), end]), true],
    ['a field and no file', type, Buffer.concat([part('Content-Disposition: form-data; name="file"', 'x'), end]), true],
    ['no disposition', type, Buffer.concat([part('Content-Type: image/png', PNG), end]), true],
    ['a header line without end', type, Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a`), true],
    ['eleven fields before the file', type, Buffer.concat([...Array.from({ length: 11 }, (_, i) => part(`Content-Disposition: form-data; name="f${i}"`, 'x')), part(file('a.png'), PNG), end]), true],
    // the first file is the upload; what follows it, and the name the client gave, are not used
    ['two files', type, Buffer.concat([part(file('a.png'), PNG), Buffer.from('\r\n'), part(file('b.png'), PNG), end]), false],
    ['a traversal as the file name', type, Buffer.concat([part(file('../../etc/passwd'), PNG), end]), false],
  ];
  for (const [name, contentType, payload, refused, known] of cases) {
    (known ? it.skip : it)(known ? `${name} (excluded: ${known})` : name, async () => {
      const before = await snapshot();
      const logged = logs.length;
      const res = await app.inject({ method: 'POST', url: '/api/common/upload', payload, headers: { 'content-type': contentType, token: member.token } });
      const env = await judge({ method: 'POST', url: '/api/common/upload', auth: true, schema: null }, res, before, logged);
      if (refused) expect(env.code).toBe(0);
      else expect(env.data?.url ?? '').toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);
    });
  }

  it('still takes a real picture after all that', async () => {
    const { payload, headers } = multipart('file', 'a.png', PNG);
    const res = await app.inject({ method: 'POST', url: '/api/common/upload', payload, headers: { ...headers, token: member.token } });
    expect(res.json()).toMatchObject({ code: 1 });
  });
});

describe('odd addresses', () => {
  // a file address (under the file folders, or a name with an extension) answers a plain 404,
  // any other the envelope's refusal; neither ever a file or a trace
  const cases: [url: string, answer: 'no file' | 'envelope', known?: string][] = [
    ['/uploads/..%2fvaskora.db', 'no file'],
    ['/uploads/../vaskora.db', 'no file'],
    // read as /etc/passwd: no file name, so not a file address
    ['/uploads/%2e%2e/%2e%2e/etc/passwd', 'envelope'],
    ['/uploads/..%5cvaskora.db', 'no file'],
    ['/uploads/%00', 'no file'],
    ['/media/..%2f..%2fvaskora.db', 'no file'],
    ['/api/../vaskora.db', 'no file'],
    ['/api/user/login?x=%E0%A4%A', 'envelope'],
    [`/uploads/${'a'.repeat(5000)}`, 'no file'],
    ['/api/%ZZ', 'envelope'],
    // an address that does not decode is refused before any route is looked up
    ['/media/%c0%ae%c0%ae/vaskora.db', 'envelope'],
  ];
  for (const [url, answer, known] of cases) {
    for (const method of ['GET', 'POST', 'DELETE'] as const) {
      const name = `${method} ${url.slice(0, 40)}`;
      (known ? it.skip : it)(known ? `${name} (excluded: ${known})` : name, async () => {
        const logged = logs.length;
        const res = await app.inject({ method, url, headers: { token: member.token } });
        expect(logs.slice(logged)).toEqual([]);
        if (answer === 'no file') {
          expect([res.statusCode, res.body]).toEqual([404, 'Not Found']);
        } else {
          expect(res.statusCode).toBe(200);
          expect(res.json()).toMatchObject({ code: 0, data: null });
        }
        expect(res.body).not.toMatch(LEAK);
      });
    }
  }
});
