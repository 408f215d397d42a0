/*
 * Compares the wallet history routes with counted(), which works out the same page straight from
 * wallet_log. beforeAll fills the log once through the ledger and then removes one line directly,
 * and the tests read that shared fixture through HTTP with the member's token. A count that drifts
 * from the lines shows up as a wrong total or last_page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { tx } from '../src/core/db/index.js';
import { post as postMove, type Asset } from '../src/core/ledger.js';
import { build, post, signUp, type TestApp } from './helpers.js';

// The history pages read kept counts instead of counting the lines: the answers must be those
// of the counting query, page for page, to the end.

let app: TestApp;
let me: { id: number; token: string };

/** What the history answered when it counted: the lines of the tab, newest first, and their number. */
async function counted(userId: number, asset: Asset, tab: 'income' | 'expense' | 'all', page: number, pagesize: number) {
  let q = app.db.selectFrom('wallet_log').where('user_id', '=', userId).where('asset', '=', asset);
  if (tab === 'income') q = q.where('amount', '>', 0);
  if (tab === 'expense') q = q.where('amount', '<', 0);
  const [{ n }] = await q.select((eb) => eb.fn.countAll<number>().as('n')).execute();
  const rows = await q.select(['id', 'memo']).orderBy('id', 'desc').limit(pagesize).offset((page - 1) * pagesize).execute();
  // 7 lines at 3 a page make ceil(7 / 3) = 3 pages; with no lines the result is still 1, not 0.
  return { ids: rows.map((r) => Number(r.id)), memos: rows.map((r) => r.memo), total: Number(n), last_page: Math.max(1, Math.ceil(Number(n) / pagesize)) };
}

beforeAll(async () => {
  app = await build();
  me = await signUp(app);
  const other = await signUp(app);
  // a fixture of gains and spendings of every asset, for two members, interleaved
  await tx(app.db, async (trx) => {
    for (let i = 0; i < 23; i++) {
      const asset: Asset = (['score', 'money', 'coin'] as const)[i % 3];
      // Gains of 500 and more against spendings of at most 22 keep every balance sufficient, since
      // an overdraft would fail the whole fixture.
      await postMove(trx, { userId: me.id, asset, amount: 500 + i, kind: 'gift', memo: `得${i}` });
      if (i % 2) await postMove(trx, { userId: me.id, asset, amount: 1 + i, kind: 'publish_card', memo: `花${i}` });
      // The other member's lines fall between those of me, so a page or count that ignored the
      // member would come out different.
      await postMove(trx, { userId: other.id, asset, amount: 7, kind: 'gift', memo: `他${i}` });
    }
  });
  // a line taken out by hand (a repair) is counted out as well
  await sql`DELETE FROM wallet_log WHERE id = (SELECT MAX(id) FROM wallet_log WHERE user_id = ${me.id} AND asset = 'score' AND amount > 0)`.execute(app.db);
});
afterAll(() => app.close());

describe('the wallet history with kept counts', () => {
  it.each([
    ['score', 'income'],
    ['score', 'all'],
    ['money', 'income'],
    ['money', 'expense'],
    ['money', 'all'],
  ] as const)('answers %s / %s as the counting query did, every page to past the end', async (type, tab) => {
    const pagesize = 3;
    let seen = 0;
    // Has no end condition of its own: the loop stops after last_page + 1, an empty page that must
    // still report the same total and last_page.
    for (let page = 1; ; page++) {
      const want = await counted(me.id, type, tab, page, pagesize);
      const { data } = await post(app, '/addons/shopro/user.wallet_log/index', { type, tab, page, pagesize }, me.token);
      expect(data.list).toMatchObject({ total: want.total, last_page: want.last_page, current_page: page });
      expect(data.list.data.map((r: { id: number; memo: string }) => [r.id, r.memo])).toEqual(want.ids.map((id, i) => [id, want.memos[i]]));
      seen += want.ids.length;
      if (page > want.last_page) break;
    }
    expect(seen).toBe((await counted(me.id, type, tab, 1, 1000)).ids.length);
    // Guards against a comparison of two empty histories, which would pass without testing
    // anything.
    expect(seen).toBeGreaterThan(0);
  });

  it('answers the coin history as the counting query did', async () => {
    // The fixture gives 7 gains and 3 spendings of coin, at least 10 lines, so pages 1 and 2 are
    // full.
    for (const page of [1, 2, 4]) {
      const want = await counted(me.id, 'coin', 'all', page, 5);
      const { data } = await post(app, '/api/user/coin_list', { page, pagesize: 5 }, me.token);
      expect({ total: data.total, last_page: data.last_page, ids: data.data.map((r: { id: number }) => r.id) }).toEqual({ total: want.total, last_page: want.last_page, ids: want.ids });
    }
  });

  it('answers an empty history for a member without lines', async () => {
    const fresh = await signUp(app);
    // Clears any lines left by signing up, so the kept counts must come down to zero.
    await sql`DELETE FROM wallet_log WHERE user_id = ${fresh.id}`.execute(app.db);
    // The page and its size are left out, so the route's defaults apply.
    const { data } = await post(app, '/addons/shopro/user.wallet_log/index', { type: 'money', tab: 'all' }, fresh.token);
    expect(data.list).toMatchObject({ data: [], total: 0, last_page: 1 });
  });
});
