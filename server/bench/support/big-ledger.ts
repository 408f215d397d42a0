import { sql, type RawBuilder } from 'kysely';
import { DAY } from '../../src/core/clock.js';
import { engineOf, tx, type DB } from '../../src/core/db/index.js';
import { booksOk, checkBooks } from '../../src/core/ledger-check.js';
import { analyze } from './index.js';

/*
 * A community of `members` members and `lines` ledger lines over the past year, written with a
 * few bulk statements (a counting CTE per table) rather than through the service's paths, and
 * kept as sound as the ledger keeps it: each line is a move between a source account and a
 * member with its wallet line (before and after right), every balance is its history, every
 * asset sums to zero. Member i's lines take turns between balance and points; on each, a
 * credit of 300 from rewards and a spending of 100 alternate, so no balance goes below zero.
 * A paid VIP order for one member in ten. Numbers are written in as literals: they are ours.
 */

export interface BigLedger {
  /** the first member's id; the members' ids run on from it */
  first: number;
  members: number;
  lines: number;
}

const lit = (n: number) => sql.lit(n);
/** 0 .. count-1 as `n`, on both engines. */
const counting = (count: number) => sql`WITH RECURSIVE seq(n) AS (SELECT CAST(0 AS BIGINT) UNION ALL SELECT n + 1 FROM seq WHERE n < ${lit(count - 1)})`;
const text = (e: RawBuilder<unknown>) => sql`CAST(${e} AS TEXT)`;

export async function bigLedger(db: DB, { members, lines }: { members: number; lines: number }): Promise<BigLedger> {
  const now = Date.now();
  const year = 365 * DAY;
  const mobile = (n: RawBuilder<unknown>) => sql`'1' || ${text(sql`7000000000 + ${n}`)}`;
  await sql`${counting(members)}
    INSERT INTO users (mobile, username, invitation_code, created_at)
    SELECT ${mobile(sql`n`)}, '会员' || ${text(sql`n`)}, 'BL' || ${text(sql`n`)}, ${lit(now)} - (${lit(members)} - n) * ${lit(Math.floor(year / members))} FROM seq`.execute(db);
  const first = Number(
    (await db.selectFrom('users').select('id').where('mobile', '=', '17000000000').orderBy('id', 'desc').executeTakeFirstOrThrow()).id,
  );
  const last = first + members - 1;
  const made = await db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where('id', '>=', first).where('id', '<=', last).where('mobile', 'like', '17%').executeTakeFirstOrThrow();
  if (Number(made.n) !== members) throw new Error('the members did not get consecutive ids');

  const base = Number((await db.selectFrom('ledger_moves').select((eb) => eb.fn.max<number>('id').as('id')).executeTakeFirst())?.id ?? 0);
  // line i: member first + i % members, that member's k-th line, its j-th of the asset
  const k = sql`(n / ${lit(members)})`;
  const j = sql`(${k} / 2)`;
  const user = sql`(${lit(first)} + n % ${lit(members)})`;
  const asset = sql`CASE WHEN ${k} % 2 = 0 THEN 'money' ELSE 'score' END`;
  const credit = sql`${j} % 2 = 0`;
  const account = sql`'u:' || ${text(user)}`;
  const at = sql`${lit(now)} - (${lit(lines)} - n) * ${lit(Math.max(1, Math.floor(year / lines)))}`;
  const seq = counting(lines);
  await tx(db, async (trx) => {
    await sql`${seq}
      INSERT INTO ledger_moves (id, asset, amount, from_account, to_account, kind, memo, created_at)
      SELECT ${lit(base + 1)} + n, ${asset}, CASE WHEN ${credit} THEN 300 ELSE 100 END,
        CASE WHEN ${credit} THEN 'rewards' ELSE ${account} END, CASE WHEN ${credit} THEN ${account} ELSE 'spending' END,
        CASE WHEN ${credit} THEN 'signin' ELSE 'publish_card' END, CASE WHEN ${credit} THEN '每日签到' ELSE '发布名片' END, ${at}
      FROM seq`.execute(trx);
    // after the j-th line: j/2 + 1 credits of 300 and (j + 1)/2 spendings of 100
    const after = sql`((${j} / 2 + 1) * 300 - ((${j} + 1) / 2) * 100)`;
    await sql`${seq}
      INSERT INTO wallet_log (user_id, asset, amount, ${sql.ref('before')}, ${sql.ref('after')}, kind, memo, created_at, move_id)
      SELECT ${user}, ${asset}, CASE WHEN ${credit} THEN 300 ELSE -100 END, ${after} - CASE WHEN ${credit} THEN 300 ELSE -100 END, ${after},
        CASE WHEN ${credit} THEN 'signin' ELSE 'publish_card' END, CASE WHEN ${credit} THEN '每日签到' ELSE '发布名片' END, ${at}, ${lit(base + 1)} + n
      FROM seq`.execute(trx);
    // a generated key moves on past ids written by hand only on SQLite
    if (engineOf(trx) === 'postgres') await sql`ALTER TABLE ledger_moves ALTER COLUMN id RESTART WITH ${lit(base + lines + 1)}`.execute(trx);

    const history = (a: 'money' | 'score') => sql`COALESCE((SELECT SUM(w.amount) FROM wallet_log w WHERE w.user_id = users.id AND w.asset = ${a}), 0)`;
    await sql`UPDATE users SET money = ${history('money')}, score = ${history('score')} WHERE id BETWEEN ${lit(first)} AND ${lit(last)}`.execute(trx);
    const moved = await trx
      .selectFrom('wallet_log')
      .select(['asset', sql<number>`SUM(CASE WHEN amount > 0 THEN amount ELSE 0 END)`.as('gained'), sql<number>`SUM(CASE WHEN amount < 0 THEN -amount ELSE 0 END)`.as('spent')])
      .where('user_id', '>=', first)
      .where('user_id', '<=', last)
      .groupBy('asset')
      .execute();
    for (const m of moved) {
      for (const [name, delta] of [
        ['rewards', -Number(m.gained)],
        ['spending', Number(m.spent)],
      ] as const) {
        // the first of the source's rows carries the fixture's whole counterpart
        await trx.insertInto('ledger_sources').values({ name, asset: m.asset, shard: 0, balance: 0 }).onConflict((oc) => oc.columns(['name', 'asset', 'shard']).doNothing()).execute();
        await trx
          .updateTable('ledger_sources')
          .set((eb) => ({ balance: eb('balance', '+', delta) }))
          .where('name', '=', name)
          .where('asset', '=', m.asset)
          .where('shard', '=', 0)
          .execute();
      }
    }

    // one member in ten bought a VIP plan, paid through the provider
    const plan = await trx.selectFrom('vip_plans').select(['id', 'amount']).executeTakeFirst();
    if (plan) {
      const orders = Math.ceil(members / 10);
      const paidAt = sql`${lit(now)} - (${lit(orders)} - n) * ${lit(Math.floor(year / orders))}`;
      await sql`${counting(orders)}
        INSERT INTO vip_orders (order_sn, user_id, plan_id, amount, status, created_at, pay_until, paid_at)
        SELECT 'BLV' || ${text(sql`n`)}, ${lit(first)} + n * 10, ${lit(Number(plan.id))}, ${lit(Number(plan.amount))}, 1, ${paidAt}, ${paidAt}, ${paidAt} FROM seq`.execute(trx);
    }
  });
  await analyze(db, ['users', 'ledger_moves', 'wallet_log', 'ledger_sources', 'vip_orders', 'wallet_tallies']);
  const books = await checkBooks(db);
  if (!booksOk(books)) throw new Error(`the big ledger is off: ${JSON.stringify(books)}`);
  return { first, members, lines };
}
