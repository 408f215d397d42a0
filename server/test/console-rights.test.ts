/*
 * Sends requests to the console's guarded paths as each of five roles and compares the answers
 * with two tables written out here, one from path to right and one from role to rights. The
 * contract supplies the real list of routes, and the first test keeps the path table in step with
 * it. The second test then walks the table one request at a time, counting rows around each so
 * that a refusal can be shown to have written nothing. The operator sessions are opened once in
 * beforeAll and reused throughout.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contract, type Route } from '@vaskora/contract';
import type { Right } from '../src/core/operators.js';
import type { Tables } from '../src/core/db/index.js';
import { build, readyOperator, type OperatorSession, type TestApp } from './helpers.js';

// Every console path against every role: let through to the roles whose right it needs,
// refused to the others with the same words and with nothing written.

/** The right each console path needs; null: any signed-in operator (their own session). */
const RIGHT_OF: Record<string, Right | null> = {
  'GET /admin/api/me': null,
  'POST /admin/api/session/logout': null,
  'POST /admin/api/session/totp': null,
  'POST /admin/api/session/totp/confirm': null,
  'POST /admin/api/session/password': null,
  'POST /admin/api/operators/add': 'operators',
  'GET /admin/api/operators': 'operators',
  'POST /admin/api/operators/grant': 'operators',
  'GET /admin/api/settings': 'settings',
  'POST /admin/api/settings': 'settings',
  'GET /admin/api/audit': 'operators',
  'GET /admin/api/audit/export': 'operators',
  'GET /admin/api/review/counts': 'review',
  'GET /admin/api/cards': 'review',
  'POST /admin/api/cards/decide': 'review',
  'GET /admin/api/chats': 'review',
  'POST /admin/api/chats/decide': 'review',
  'GET /admin/api/moments': 'review',
  'POST /admin/api/moments/decide': 'review',
  'GET /admin/api/ads': 'review',
  'POST /admin/api/ads/decide': 'review',
  'GET /admin/api/agents': 'review',
  'POST /admin/api/agents/decide': 'review',
  'GET /admin/api/withdrawals': 'finance',
  'GET /admin/api/withdrawals/export': 'finance',
  'GET /admin/api/withdrawals/history': 'finance',
  'POST /admin/api/withdrawals/pay': 'finance',
  'POST /admin/api/withdrawals/refuse': 'finance',
  'GET /admin/api/orders': 'fulfilment',
  'GET /admin/api/orders/export': 'fulfilment',
  'POST /admin/api/orders/ship': 'fulfilment',
  'POST /admin/api/orders/step': 'fulfilment',
  'GET /admin/api/refunds': 'refunds',
  'POST /admin/api/orders/refund': 'refunds',
  'POST /admin/api/uploads': 'catalogue',
  'GET /admin/api/dashboard': 'finance',
  'POST /admin/api/dashboard/check': 'finance',
  'GET /admin/api/members': 'members',
  'GET /admin/api/members/detail': 'members',
  'GET /admin/api/members/history': 'members',
  'GET /admin/api/members/team': 'members',
  'GET /admin/api/members/orders': 'members',
  'GET /admin/api/members/posts': 'members',
  'GET /admin/api/members/withdrawals': 'members',
  'POST /admin/api/members/close': 'members',
  'POST /admin/api/members/reopen': 'members',
  'POST /admin/api/members/adjust': 'finance',
  'GET /admin/api/members/adjustments': 'finance',
  'POST /admin/api/members/adjust/approve': 'finance',
  'POST /admin/api/members/adjust/refuse': 'finance',
  'GET /admin/api/notices': 'catalogue',
  'POST /admin/api/notices/add': 'catalogue',
  'POST /admin/api/notices/edit': 'catalogue',
  'POST /admin/api/notices/remove': 'catalogue',
  'GET /admin/api/question-categories': 'catalogue',
  'POST /admin/api/question-categories/add': 'catalogue',
  'POST /admin/api/question-categories/edit': 'catalogue',
  'POST /admin/api/question-categories/remove': 'catalogue',
  'GET /admin/api/questions': 'catalogue',
  'POST /admin/api/questions/add': 'catalogue',
  'POST /admin/api/questions/edit': 'catalogue',
  'POST /admin/api/questions/remove': 'catalogue',
  'GET /admin/api/banners': 'catalogue',
  'POST /admin/api/banners/add': 'catalogue',
  'POST /admin/api/banners/move': 'catalogue',
  'POST /admin/api/banners/remove': 'catalogue',
  'GET /admin/api/cards/categories': 'catalogue',
  'POST /admin/api/cards/categories/save': 'catalogue',
  'POST /admin/api/cards/categories/remove': 'catalogue',
  'GET /admin/api/chats/categories': 'catalogue',
  'POST /admin/api/chats/categories/save': 'catalogue',
  'POST /admin/api/chats/categories/remove': 'catalogue',
  'GET /admin/api/ads/house': 'catalogue',
  'POST /admin/api/ads/house/save': 'catalogue',
  'POST /admin/api/ads/house/shown': 'catalogue',
  'POST /admin/api/ads/house/remove': 'catalogue',
  'GET /admin/api/ads/combos': 'catalogue',
  'POST /admin/api/ads/combos/save': 'catalogue',
  'POST /admin/api/ads/combos/remove': 'catalogue',
  'GET /admin/api/goods': 'catalogue',
  'GET /admin/api/goods/detail': 'catalogue',
  'POST /admin/api/goods/save': 'catalogue',
  'POST /admin/api/goods/shelf': 'catalogue',
  'GET /admin/api/vip/plans': 'catalogue',
  'POST /admin/api/vip/plans/save': 'catalogue',
  'GET /admin/api/vip/packages': 'catalogue',
  'POST /admin/api/vip/packages/save': 'catalogue',
};

/** The sign-in itself is open; everything else under /admin/api/ is in the table. */
const PUBLIC = ['POST /admin/api/session'];

/**
 * Flattens the contract's areas into one list and keeps the console's routes, written as method,
 * blank and path, the same form as the keys of RIGHT_OF. The comparison in the first test depends
 * on that form.
 */
const consoleRoutes = Object.values(contract)
  .flatMap((area) => Object.values(area) as Route[])
  .filter((r) => r.path.startsWith('/admin/api/'))
  .map((r) => `${r.method} ${r.path}`);

// A request each path takes past its fields (nothing of it exists: an allowed role is told so)
const BODY = {
  id: 999_999, status: '2', reason: '测试', reference: 'REF-1', user_id: 999_999, name: 'probe-op', role: 'reviewer', express_name: '中通快递', express_no: 'ZT1234567', title: '已到达',
  // members' adjustments, notices and questions, home's lists, settings and grants
  asset: 'money', amount: '1.00', content: '测试', category_id: 999_999, to: 'up', shown: '1', key: 'WITHDRAW_MIN', value: 'none', right: 'settings', granted: '1',
  // goods, plans and packages
  image: '/uploads/probe.png', skus: [{ price: '1.00', stock: 1 }], on_sale: '1', num: 1, days: 30,
};
/**
 * The query sent with each GET, playing the part BODY has for POST: one set of fields wide enough
 * for differing paths.
 */
const QUERY = 'id=999999&user_id=999999&asset=money&kind=card';

/**
 * Declared as const so the names become literal types: RIGHTS must then have an entry for each
 * role, and a new role without one fails the type check.
 */
const ROLES = ['owner', 'reviewer', 'finance', 'fulfilment', 'editor'] as const;
/**
 * The expected rights, stated here and not read from the service, so a change of a role's rights
 * there has to be repeated here. The rights operators and settings belong to the owner alone.
 */
const RIGHTS: Record<(typeof ROLES)[number], Right[]> = {
  owner: ['operators', 'review', 'finance', 'fulfilment', 'refunds', 'catalogue', 'members', 'settings'],
  reviewer: ['review', 'members'],
  finance: ['finance', 'refunds', 'members'],
  fulfilment: ['fulfilment', 'refunds'],
  editor: ['catalogue'],
};

/**
 * Tables whose row counts are compared around a refused request, so an inserted or deleted row
 * shows up. Typing them as keys of Tables turns a misspelt name into a type error.
 */
const WRITTEN: (keyof Tables)[] = ['audit_log', 'notices', 'ledger_moves', 'operators', 'reviews', 'banners', 'card_categories', 'chat_categories', 'ads', 'ad_combos', 'runtime_settings'];

describe('the console paths by role', () => {
  let app: TestApp;
  // Starts empty behind a cast and is filled in beforeAll, so it may be read inside the tests but
  // not while they are being declared.
  const sessions = {} as Record<(typeof ROLES)[number], OperatorSession>;
  beforeAll(async () => {
    app = await build();
    for (const role of ROLES) sessions[role] = await readyOperator(app, `op-${role}`, role);
  });
  afterAll(() => app.close());

  it('names the right of every console path', () => {
    // Checks both directions: first console routes that have no line in the table, apart from the
    // open sign-in, then lines whose route is no longer in the contract. Comparing with an empty
    // list makes a failure print the names concerned.
    expect(consoleRoutes.filter((r) => !PUBLIC.includes(r) && !(r in RIGHT_OF))).toEqual([]);
    expect(Object.keys(RIGHT_OF).filter((r) => !consoleRoutes.includes(r))).toEqual([]);
  });

  // Paths marked null are dropped, as no role is refused there. It also keeps the loop from
  // calling logout or the password path with a session it still needs. The type guard narrows the
  // right to a non-null value for the check below.
  const guarded = Object.entries(RIGHT_OF).filter((e): e is [string, Right] => e[1] !== null);
  // One test per role, each walking the whole guarded table, hence the longer time limit at its
  // end. As an example, the reviewer gets through on POST /admin/api/ads/decide, which needs
  // review, and is refused on GET /admin/api/orders, which needs fulfilment.
  it.each(ROLES)('lets the %s through to its rights only, refusing the others with nothing written', async (role) => {
    // Counts the tables side by side into an object from table name to number, so two snapshots
    // can be compared whole.
    const counts = async () => Object.fromEntries(await Promise.all(WRITTEN.map(async (t) => [t, Number((await app.db.selectFrom(t).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)])));
    // Requests go strictly one after another: were they run together, a row written by an allowed
    // one could fall between the two counts of a refused one.
    for (const [route, right] of guarded) {
      const [method, path] = route.split(' ') as ['GET' | 'POST', string];
      const before = await counts();
      const s = sessions[role];
      // Cookie and CSRF token go with each request, GET included, so a refusal can be put down to
      // the role and not to an incomplete session.
      const res = await app.inject({
        method,
        url: method === 'GET' ? `${path}?${QUERY}` : path,
        headers: { cookie: s.cookie, 'x-csrf-token': s.csrf },
        ...(method === 'POST' ? { payload: BODY } : {}),
      });
      // an export answers its file, a refusal the envelope
      const answer = String(res.headers['content-type']).startsWith('text/csv') ? { file: true } : res.json();
      if (RIGHTS[role].includes(right)) {
        // An allowed role may still be told that the id doesn't exist or a field is wrong, so just
        // the words of the refusal are ruled out. For an export msg is undefined, which passes.
        // The route stands on both sides so that a failure names the path.
        expect([route, answer.msg]).not.toEqual([route, '无权进行此操作']);
      } else {
        // The whole envelope is compared, so a refusal that carried any data would fail too.
        expect([route, answer]).toEqual([route, { code: 0, msg: '无权进行此操作', data: null }]);
        expect([route, await counts()]).toEqual([route, before]);
      }
    }
  }, 60_000);
});
