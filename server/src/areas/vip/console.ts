/*
 * Lists and saves what the VIP center sells, with one code path for both kinds: the kind picks the
 * item table, order table, label and audit action from the maps below. A save checks the input
 * first, then writes in a transaction and reads the row back through the listing query, so the
 * answer and the audit line have the list's shape. Amounts are stored in hundredths and converted
 * on the way in and out.
 */
import type { FastifyRequest } from 'fastify';
import type { ConsolePlan, vip } from '@vaskora/contract';
import { tx, type DB, type Tx } from '../../core/db/index.js';
import { refuse } from '../../core/envelope.js';
import type { BodyOf } from '../../core/http.js';
import { hundredths, parseHundredths } from '../../core/ledger.js';
import { audit } from '../../core/operators.js';
import type { OrderKind } from './rules.js';

// The console's VIP plans and task packages. An order keeps the price, days and chances it was
// placed for (see `placeOrder`), so an edit changes what is sold from now on, never an order.

const TABLE = { vip: 'vip_plans', package: 'vip_packages' } as const;
const ORDERS = { vip: ['vip_orders', 'plan_id'], package: ['package_orders', 'package_id'] } as const;
const NAME = { vip: '会员套餐', package: '任务包' } as const;
const ACTION = { vip: 'plan', package: 'package' } as const;

export type PlanInput = BodyOf<typeof vip.consolePackageSave> & { days?: number };

/** The plans (or packages) in shelf order, each with its paid orders counted. */
export async function consolePlans(db: DB | Tx, kind: OrderKind, id?: number): Promise<ConsolePlan[]> {
  const [orders, ref] = ORDERS[kind];
  // The casts only satisfy the type checker; the table is chosen by kind at run time, so both item
  // tables need the columns used here. Counting in a subquery keeps items with no paid order in
  // the list, at 0.
  let q = db
    .selectFrom(`${TABLE[kind]} as p` as 'vip_packages as p')
    .selectAll('p')
    .select((eb) =>
      eb
        .selectFrom(`${orders} as o` as 'package_orders as o')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef(`o.${ref}` as 'o.package_id', '=', 'p.id')
        .where('o.status', '=', 1)
        .as('paid'),
    )
    .orderBy('p.sort')
    .orderBy('p.id');
  if (id !== undefined) q = q.where('p.id', '=', id);
  // Plans bring a days column the package typing doesn't know; packages have none and answer 0.
  const rows = (await q.execute()) as (Awaited<ReturnType<typeof q.execute>>[number] & { days?: number })[];
  return rows.map((p) => ({
    id: p.id,
    name: p.name,
    days: p.days ?? 0,
    num: p.num,
    amount: hundredths(p.amount),
    former: hundredths(p.former),
    privilege_content: p.privilege_content,
    sort: p.sort,
    on_sale: p.on_sale,
    paid: Number(p.paid ?? 0),
  }));
}

/** Adds or edits a plan (or package), in one transaction with its audit line. */
export async function savePlan(db: DB, request: FastifyRequest, kind: OrderKind, b: PlanInput): Promise<ConsolePlan> {
  const name = b.name.trim();
  if (!name) refuse('请填写名称（不超过30个字）');
  // Only a null or undefined parse is refused here, so a price of 0 reaches the next check. A
  // price of 199 yuan is held as 19900.
  const amount = parseHundredths(b.amount) ?? refuse('请填写正确的售价（元，最多两位小数）');
  if (amount <= 0) refuse('售价须大于0');
  const former = parseHundredths(b.former) ?? refuse('请填写正确的原价（元，最多两位小数）');
  const fields = {
    name,
    num: b.num,
    amount,
    former,
    privilege_content: b.privilege_content.trim(),
    sort: b.sort,
    on_sale: Number(b.on_sale),
    ...(kind === 'vip' ? { days: b.days ?? 0 } : {}),
  };
  return tx(db, async (trx) => {
    const table = TABLE[kind] as 'vip_plans';
    let before: ConsolePlan | undefined;
    let id = b.id;
    // A missing id, or 0, adds a new item.
    if (id) {
      [before] = await consolePlans(trx, kind, id);
      if (!before) refuse(`${NAME[kind]}不存在`);
      await trx.updateTable(table).set(fields).where('id', '=', id).execute();
    } else {
      id = Number((await trx.insertInto(table).values(fields as typeof fields & { days: number }).returning('id').executeTakeFirstOrThrow()).id);
    }
    const [after] = await consolePlans(trx, kind, id);
    // The row read before the update decides the action's name: "plan.edit" when there was one,
    // "plan.add" when not.
    await audit(trx, request, { action: `${ACTION[kind]}.${before ? 'edit' : 'add'}`, target: { kind: ACTION[kind], id }, before, after });
    return after;
  });
}
