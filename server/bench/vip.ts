// Balance payments under load: 100 members (MEMBERS to change) each pay their VIP and package
// orders from the balance, all members at once, wave after wave; each member's balance covers
// all but its last order, so the last wave measures refusals. Then every balance is checked
// against its history and every paid order against its grant. Prints figures, asserts nothing.
// Run: npx tsx server/bench/vip.ts
import { issueToken } from '../src/core/auth.js';
import { tx } from '../src/core/db/index.js';
import { post } from '../src/core/ledger.js';
import { insertUser } from '../src/areas/account/index.js';
import { analyze, call, figure, openService, timed } from './support/index.js';

const MEMBERS = Number(process.env.MEMBERS ?? 100);
const ORDERS = 6;

const { app, close } = await openService();

try {
  const plan = await app.db.selectFrom('vip_plans').select(['id', 'amount', 'num']).orderBy('amount').executeTakeFirstOrThrow();
  const pack = await app.db.selectFrom('vip_packages').select(['id', 'amount', 'num']).orderBy('amount').executeTakeFirstOrThrow();
  const now = Date.now();
  // orders alternate between a plan and a package; the balance covers all but the last
  const kinds = Array.from({ length: ORDERS }, (_, i) => (i % 2 === 0 ? 'vip' : 'package') as 'vip' | 'package');
  const cost = kinds.slice(0, -1).reduce((sum, k) => sum + (k === 'vip' ? plan.amount : pack.amount), 0);

  const members: { id: number; token: string; orders: { id: number; kind: 'vip' | 'package' }[] }[] = [];
  await tx(app.db, async (trx) => {
    for (let i = 0; i < MEMBERS; i++) {
      const id = await insertUser(trx, { mobile: `1390000${String(i).padStart(4, '0')}`, passwordHash: '', username: `压测${i}` });
      await post(trx, { kind: 'gift', userId: id, asset: 'money', amount: cost, memo: '压测' });
      const orders = [];
      for (const [n, kind] of kinds.entries()) {
        const sn = `B${i}-${n}`;
        const row =
          kind === 'vip'
            ? await trx.insertInto('vip_orders').values({ order_sn: sn, user_id: id, plan_id: plan.id, amount: plan.amount, created_at: now }).returning('id').executeTakeFirstOrThrow()
            : await trx
                .insertInto('package_orders')
                .values({ order_sn: sn, user_id: id, package_id: pack.id, num: pack.num, amount: pack.amount, created_at: now })
                .returning('id')
                .executeTakeFirstOrThrow();
        orders.push({ id: Number(row.id), kind });
      }
      members.push({ id, token: '', orders });
    }
  });
  for (const m of members) m.token = await issueToken(app.db, m.id);
  await analyze(app.db, ['users', 'vip_orders', 'package_orders', 'payments']);
  const address = await app.listen({ port: 0, host: '127.0.0.1' });

  const latencies: number[] = [];
  const answers = new Map<string, number>();
  const started = performance.now();
  for (let wave = 0; wave < ORDERS; wave++) {
    await Promise.all(
      members.map(async (m) => {
        const order = m.orders[wave];
        const t0 = performance.now();
        const res = await call(`${address}/api/pay/money_pay`, { order_id: order.id, pay_type: order.kind === 'vip' ? 1 : 2 }, m.token);
        latencies.push(performance.now() - t0);
        const key = res.code === 1 ? 'paid' : res.msg;
        answers.set(key, (answers.get(key) ?? 0) + 1);
      }),
    );
  }
  const seconds = (performance.now() - started) / 1000;
  console.log(`  ${MEMBERS} members at once, ${ORDERS} waves of balance payments; answers: ${[...answers].map(([k, n]) => `${k} ${n}`).join(', ')}`);
  figure('/api/pay/money_pay', timed(latencies, seconds));

  // every balance equals its history, and each member got exactly what its paid orders give
  let sound = 0;
  for (const m of members) {
    const user = await app.db.selectFrom('users').select(['money', 'vip_num']).where('id', '=', m.id).executeTakeFirstOrThrow();
    const log = await app.db
      .selectFrom('wallet_log')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('s'))
      .where('user_id', '=', m.id)
      .where('asset', '=', 'money')
      .executeTakeFirstOrThrow();
    const paidVip = await app.db.selectFrom('vip_orders').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', m.id).where('status', '=', 1).executeTakeFirstOrThrow();
    const paidPack = await app.db.selectFrom('package_orders').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', m.id).where('status', '=', 1).executeTakeFirstOrThrow();
    const spent = Number(paidVip.n) * plan.amount + Number(paidPack.n) * pack.amount;
    const granted = Number(paidVip.n) * plan.num + Number(paidPack.n) * pack.num;
    if (Number(user.money) === Number(log.s) && Number(user.money) === cost - spent && Number(user.vip_num) === granted) sound++;
  }
  console.log(`  balances equal to their history and grants equal to paid orders: ${sound} of ${MEMBERS} members${sound === MEMBERS ? '' : '   MISMATCH'}`);
} finally {
  await close();
}
