// Mall throughput: the goods list and one member's order list of ORDERS orders (10 000 by
// default), each for 10 s at 50 connections on a loopback port; then MEMBERS members (100)
// who each create an order and pay it from the balance, all at once, in pairs per second.
// Prints figures, asserts nothing. Run: npx tsx server/bench/mall.ts
import { pathToFileURL } from 'node:url';
import { hashPassword } from '../src/core/auth.js';
import { tx, type DB } from '../src/core/db/index.js';
import { post } from '../src/core/ledger.js';
import { insertUser } from '../src/areas/account/index.js';
import { analyze, call, child, CONNECTIONS, figure, load, SECONDS, serviceProcess, timed } from './support/index.js';

/**
 * ORDERS sets only the length of the one history. MEMBERS sets how many buyers pay at the same
 * moment, one order each.
 */
const ORDERS = Number(process.env.ORDERS ?? 10_000);
const MEMBERS = Number(process.env.MEMBERS ?? 100);
const PASSWORD = 'bench1234';
/**
 * Eight padded digits after 139 give an 11-digit number: n = 7 becomes 13900000007. Accounts are
 * inserted and later signed in by the same n, so both must go through this function.
 */
const mobileOf = (n: number) => `139${String(n).padStart(8, '0')}`;

interface Buyer {
  token: string;
  addressId: number;
}

interface Service {
  address: string;
  token: string;
  goodsId: number;
  skuId: number;
  /**
   * The member with the long history is not among them; its token is the separate field above.
   */
  buyers: Buyer[];
  note: string;
}

/** ORDERS paid orders of one member, one line each, spread over the statuses a long history has. */
async function fillOrders(db: DB, userId: number, goodsId: number, skuId: number): Promise<void> {
  const now = Date.now();
  // Taken in turn by n % 5, so 10 000 orders give 2 000 of each status.
  const statuses = ['nosend', 'noget', 'nocomment', 'done', 'cancel'] as const;
  await tx(db, async (trx) => {
    // Batches of 500 keep one statement at 500 × 17 = 8 500 bound values, as databases cap the
    // parameters of a statement. The last batch is shorter when ORDERS is no multiple of 500.
    for (let i = 0; i < ORDERS; i += 500) {
      const rows = Array.from({ length: Math.min(500, ORDERS - i) }, (_, k) => {
        const n = i + k;
        // One order a minute, oldest first: with 10 000 orders, n = 0 lies 10 000 minutes back and
        // n = 9 999 one minute back. The paid and shipped times added to it therefore never pass
        // `now`.
        const at = now - (ORDERS - n) * 60_000;
        const status = statuses[n % statuses.length];
        return {
          order_sn: `B${String(n).padStart(12, '0')}`,
          user_id: userId,
          status,
          cancelled_by: status === 'cancel' ? 'member' : '',
          goods_amount: 1990,
          order_amount: 1990,
          score: 30,
          consignee: '压测',
          mobile: '13900000000',
          province_name: '浙江省',
          city_name: '杭州市',
          district_name: '西湖区',
          address: '文三路 90 号',
          created_at: at,
          pay_until: at + 600_000,
          paid_at: status === 'cancel' ? null : at + 30_000,
          shipped_at: status === 'cancel' || status === 'nosend' ? null : at + 60_000,
        };
      });
      // Each returned id gets one identical item, so the order in which the ids come back does not
      // matter.
      const ids = await trx.insertInto('orders').values(rows).returning('id').execute();
      await trx
        .insertInto('order_items')
        .values(
          ids.map(({ id }) => ({
            order_id: Number(id),
            goods_id: goodsId,
            goods_sku_price_id: skuId,
            goods_title: '压测水杯',
            goods_image: '/media/goods-0.png',
            spec: '琥珀黄',
            goods_price: 1990,
            goods_num: 1,
          })),
        )
        .execute();
    }
  });
  await analyze(db, ['orders', 'order_items', 'goods', 'goods_sku_prices']);
}

/** The service on a fresh database: the history member, MEMBERS buyers with a balance and an address. */
async function serveService(): Promise<void> {
  const app = await serviceProcess({ autoShipSeconds: null });

  // Hashed once, outside the transaction, and shared by all the accounts; hashing per member would
  // only slow the setup.
  const passwordHash = await hashPassword(PASSWORD);
  const { goodsId, skuId, ids } = await tx(app.db, async (trx) => {
    const g = await trx
      .insertInto('goods')
      .values({ title: '压测水杯', image: '/media/goods-0.png', score: 30, is_sku: 0, sort: 999, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Each buyer takes one piece, so the stock outlasts any MEMBERS up to a million. The price
    // equals the amounts fillOrders writes.
    const s = await trx
      .insertInto('goods_sku_prices')
      .values({ goods_id: Number(g.id), name: '', price: 1990, stock: 1_000_000 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const ids: number[] = [];
    // The bound is inclusive: n = 0 is the history member and 1 to MEMBERS are the buyers.
    for (let n = 0; n <= MEMBERS; n++) {
      const id = await insertUser(trx, { mobile: mobileOf(n), passwordHash, username: `压测${n}` });
      // 100.00 in cents, enough for the single 19.90 order each buyer pays.
      await post(trx, { kind: 'gift', userId: id, asset: 'money', amount: 100_00, memo: '压测余额' });
      await trx
        .insertInto('addresses')
        .values({ user_id: id, consignee: '压测', mobile: '13900000000', province_name: '浙江省', city_name: '杭州市', district_name: '西湖区', address: '文三路 90 号', is_default: 1, created_at: Date.now() })
        .execute();
      ids.push(id);
    }
    return { goodsId: Number(g.id), skuId: Number(s.id), ids };
  });
  // Runs after the commit above, because it opens a transaction of its own and refers to the
  // member and goods created there.
  await fillOrders(app.db, ids[0], goodsId, skuId);
  const address = await app.listen({ port: 0, host: '127.0.0.1' });

  // Signs in over HTTP with the plain password, then reads the default address, which exists
  // because each one was inserted with is_default 1.
  const signIn = async (n: number) => {
    const res = await call<{ userinfo: { token: string } }>(`${address}/api/user/login`, { account: mobileOf(n), password: PASSWORD });
    if (res.code !== 1) throw new Error(`bench member ${n} could not sign in: ${res.msg}`);
    const token = res.data.userinfo.token;
    const home = await call<{ id: number }>(`${address}/addons/shopro/user.address/default`, {}, token);
    return { token, addressId: home.data.id };
  };
  // Promise.all keeps the order of n whichever login ends first, so the first result is the member
  // holding the orders.
  const [history, ...buyers] = await Promise.all(Array.from({ length: MEMBERS + 1 }, (_, n) => signIn(n)));
  const probe = await call<{ total: number }>(`${address}/addons/shopro/order.order/index`, { page: 1, pageSize: 10 }, history.token);
  if (probe.code !== 1) throw new Error(`order list failed: ${probe.msg}`);
  // The parent has no other source for these tokens and ids. Sending them last means the load
  // starts only once the data and sessions are ready.
  process.send?.({ address, token: history.token, goodsId, skuId, buyers, note: `${probe.data.total} orders of one member` } satisfies Service);
}

async function run(title: string, url: string, body: object, token = ''): Promise<void> {
  figure(title, await load(url, body, { token }), { width: 40 });
}

/** Every buyer creates one order and pays it from the balance, all at the same moment. */
async function buyAtOnce(s: Service): Promise<void> {
  const started = performance.now();
  const times: number[] = [];
  let refused = 0;
  await Promise.all(
    s.buyers.map(async (b) => {
      const t0 = performance.now();
      const made = await call<{ order_sn: string }>(
        `${s.address}/addons/shopro/order.order/create`,
        { address_id: b.addressId, goods_list: [{ goods_id: s.goodsId, goods_sku_price_id: s.skuId, goods_num: 1 }], order_type: 'goods' },
        b.token,
      );
      // A refused create is passed on as the result, so the check below counts a failed pair once,
      // whichever step failed.
      const paid = made.code === 1 ? await call(`${s.address}/api/pay/prepay`, { order_sn: made.data.order_sn, payment: 'money' }, b.token) : made;
      if (paid.code !== 1) refused++;
      // Refused pairs are timed too, which is why their number is printed beside the figure.
      times.push(performance.now() - t0);
    }),
  );
  // Wall time of the whole burst, not the sum of the latencies, since the pairs overlap.
  const seconds = (performance.now() - started) / 1000;
  // one figure line (a path without spaces); its rate counts pairs, each a create and a pay
  figure(`order.order/create+prepay(money)`, timed(times, seconds), {
    width: 40,
    note: `   (pairs/s: ${s.buyers.length} members at once; latency per pair)${refused ? `   (${refused} refused)` : ''}`,
  });
}

export async function main(): Promise<void> {
  const service = await child<Service>(import.meta.url);
  try {
    console.log(`  ${service.note}, ${CONNECTIONS} connections, ${SECONDS} s each`);
    await run('/addons/shopro/goods.goods', `${service.address}/addons/shopro/goods.goods`, { page: 1 });
    await run('/addons/shopro/order.order/index', `${service.address}/addons/shopro/order.order/index`, { page: 1, pageSize: 10 }, service.token);
    // Page 500 at 10 a page holds orders 4 991 to 5 000, the middle of the default history; with
    // fewer than 4 991 orders it is empty.
    await run('order.order/index?page=500', `${service.address}/addons/shopro/order.order/index`, { page: 500, pageSize: 10 }, service.token);
    // Last because it writes: the lists are measured before it adds orders.
    await buyAtOnce(service);
  } finally {
    service.stop();
  }
}

// True only when this module is the script being run, so importing it starts nothing. The child
// started by main() takes the --service branch.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  if (process.argv.includes('--service')) await serveService();
  else await main();
}
