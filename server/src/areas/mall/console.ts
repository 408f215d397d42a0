import type { FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { ConsoleGoods, ConsoleGoodsRow, ConsoleSku, mall } from '@vaskora/contract';
import { tx, type DB, type Tx } from '../../core/db/index.js';
import { refuse } from '../../core/envelope.js';
import { hundredths, parseHundredths } from '../../core/ledger.js';
import { audit } from '../../core/operators.js';
import { offsetOf, paged, type Paging } from '../../core/paging.js';
import type { BodyOf } from '../../core/http.js';
import { fullAddress } from '../../core/pictures.js';
import { contains } from '../../core/search.js';
import { consolePicture } from '../../core/uploads.js';
import { pictures, skusOf } from './rules.js';

/*
 * The console's catalogue of goods. A variant's `stock` column is what can still be ordered:
 * placing an order takes its units at once and cancelling or refunding it gives them back. An
 * operator counts what is in store, so the console shows and takes the stock with the units
 * held by orders not yet shipped (unpaid or paid) added, and never lower than those.
 */

/** The orders whose units a variant's stock no longer counts, though they are still in store. */
const HOLDING = ['unpaid', 'nosend'] as const;

export const NO_GOODS = '商品不存在';

/** The units held by unshipped orders, by variant id. */
async function heldOf(db: DB | Tx, skuIds: number[]): Promise<Map<number, number>> {
  if (!skuIds.length) return new Map();
  const rows = await db
    .selectFrom('order_items as i')
    .innerJoin('orders as o', 'o.id', 'i.order_id')
    .select(['i.goods_sku_price_id as id', (eb) => eb.fn.sum<number>('i.goods_num').as('n')])
    .where('i.goods_sku_price_id', 'in', skuIds)
    .where('o.status', 'in', HOLDING)
    .groupBy('i.goods_sku_price_id')
    .execute();
  return new Map(rows.map((r) => [r.id, Number(r.n)]));
}

/** One page of the goods, newest arrangement first as the shelf shows them, filtered by title and shelf. */
export async function consoleGoodsPage(db: DB, f: Paging & { title: string; shelf: 'all' | '1' | '0' }, origin: string) {
  let q = db.selectFrom('goods');
  if (f.title.trim()) q = q.where(contains('title', f.title.trim()));
  if (f.shelf !== 'all') q = q.where('on_sale', '=', Number(f.shelf));
  const [rows, count] = await Promise.all([
    q.select(['id', 'title', 'image', 'sales', 'on_sale', 'sort']).orderBy('sort').orderBy('id').limit(f.pagesize).offset(offsetOf(f)).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  const skus = await skusOf(
    db,
    rows.map((r) => r.id),
  );
  const held = await heldOf(
    db,
    [...skus.values()].flat().map((s) => s.id),
  );
  const list = rows.map((g): ConsoleGoodsRow => {
    const own = skus.get(g.id) ?? [];
    const prices = own.map((s) => s.price);
    return {
      ...g,
      image: fullAddress(origin, g.image),
      price_min: hundredths(prices.length ? Math.min(...prices) : 0),
      price_max: hundredths(prices.length ? Math.max(...prices) : 0),
      stock: own.reduce((n, s) => n + s.stock, 0),
      held: own.reduce((n, s) => n + (held.get(s.id) ?? 0), 0),
      skus: own.length,
    };
  });
  return paged(list, Number(count.n), f);
}

/** A goods as the console edits it, or undefined. */
export async function consoleGoods(db: DB | Tx, id: number): Promise<ConsoleGoods | undefined> {
  const g = await db.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirst();
  if (!g) return undefined;
  const own = await db.selectFrom('goods_sku_prices').select(['id', 'name', 'price', 'stock', 'sort']).where('goods_id', '=', id).orderBy('sort').orderBy('id').execute();
  const skuIds = own.map((s) => s.id);
  const [held, ordered] = await Promise.all([
    heldOf(db, skuIds),
    skuIds.length ? db.selectFrom('order_items').select('goods_sku_price_id as id').distinct().where('goods_sku_price_id', 'in', skuIds).execute() : [],
  ]);
  const hasOrders = new Set(ordered.map((r) => r.id));
  return {
    id: g.id,
    title: g.title,
    image: g.image,
    images: pictures(g.images),
    original_price: hundredths(g.original_price),
    score: g.score,
    sales: g.sales,
    sort: g.sort,
    on_sale: g.on_sale,
    skus: own.map((s): ConsoleSku => {
      const h = held.get(s.id) ?? 0;
      return { id: s.id, name: s.name, price: hundredths(s.price), stock: s.stock + h, held: h, ordered: hasOrders.has(s.id), sort: s.sort };
    }),
  };
}

/** The typed yuan in cents; the contract's pattern has let only such texts through. */
type GoodsInput = BodyOf<typeof mall.consoleGoodsSave>;

const cents = (text: string) => parseHundredths(text) ?? refuse('金额格式不正确');

/** The variants as asked, checked before anything is written. */
function checkedSkus(b: GoodsInput) {
  const several = b.skus.length > 1;
  const names = new Set<string>();
  const ids = new Set<number>();
  return b.skus.map((s) => {
    const id = s.id ?? 0;
    const name = (s.name ?? '').trim();
    if (several && !name) refuse('有多个规格时，请填写每个规格的名称');
    if (names.has(name)) refuse(`规格名称「${name}」重复`);
    names.add(name);
    if (id) {
      if (ids.has(id)) refuse('规格重复');
      ids.add(id);
    }
    const price = cents(s.price);
    if (price <= 0) refuse(`${name ? `规格「${name}」的` : ''}价格须大于0`);
    return { id, name, price, stock: s.stock, sort: s.sort ?? 0 };
  });
}

const heldRefusal = (name: string, held: number) => `${name ? `规格「${name}」的` : ''}库存不能低于已下单未发货的数量（${held}）`;

/**
 * Adds or edits a goods with its variants, in one transaction with its audit line. The goods'
 * variants are locked first, so a member's order waits for the edit (or the edit for it) and
 * the units it holds are counted; each stock change is one guarded update of what can be ordered.
 */
export async function saveGoods(db: DB, request: FastifyRequest, b: GoodsInput, origin: string): Promise<ConsoleGoods> {
  const title = b.title.trim();
  if (!title) refuse('请填写商品标题（不超过60个字）');
  const skus = checkedSkus(b);
  const originalPrice = cents(b.original_price);
  return tx(db, async (trx) => {
    let before: ConsoleGoods | undefined;
    if (b.id) {
      // a no-op write: the variants' rows are this transaction's until it ends
      await trx
        .updateTable('goods_sku_prices')
        .set((eb) => ({ sort: eb.ref('sort') }))
        .where('goods_id', '=', b.id)
        .execute();
      before = await consoleGoods(trx, b.id);
      if (!before) refuse(NO_GOODS);
    }
    // the pictures the goods has may stay; a new one must be an operator's upload
    const kept = before ? [before.image, ...before.images] : [];
    const image = await consolePicture(trx, b.image, origin, kept);
    const images: string[] = [];
    for (const u of b.images) images.push(await consolePicture(trx, u, origin, kept));
    const fields = { title, image, images: JSON.stringify(images), original_price: originalPrice, score: b.score, sort: b.sort, on_sale: Number(b.on_sale), is_sku: skus.length > 1 ? 1 : 0 };
    const id = before
      ? (await trx.updateTable('goods').set(fields).where('id', '=', before.id).execute(), before.id)
      : Number((await trx.insertInto('goods').values({ ...fields, created_at: Date.now() }).returning('id').executeTakeFirstOrThrow()).id);

    const was = new Map((before?.skus ?? []).map((s) => [s.id, s]));
    for (const s of skus) if (s.id && !was.has(s.id)) refuse('规格不存在');
    const asked = new Set(skus.map((s) => s.id));
    for (const old of was.values()) {
      if (asked.has(old.id)) continue;
      if (old.ordered) refuse(`规格「${old.name || '默认'}」已有订单，不能删除，可将其库存改为已下单未发货的数量（${old.held}）`);
      await trx.deleteFrom('goods_sku_prices').where('id', '=', old.id).execute();
    }
    for (const s of skus) {
      const old = s.id ? was.get(s.id) : undefined;
      if (!old) {
        await trx.insertInto('goods_sku_prices').values({ goods_id: id, name: s.name, price: s.price, stock: s.stock, sort: s.sort }).execute();
        continue;
      }
      if (s.stock < old.held) refuse(heldRefusal(s.name, old.held));
      // what can be ordered moves by the change of what is in store, never below none
      const change = s.stock - old.stock;
      const done = await trx
        .updateTable('goods_sku_prices')
        .set((eb) => ({ name: s.name, price: s.price, sort: s.sort, stock: eb('stock', '+', change) }))
        .where('id', '=', old.id)
        .where(sql<boolean>`stock + ${change} >= 0`)
        .executeTakeFirst();
      if (!Number(done.numUpdatedRows)) refuse(heldRefusal(s.name, old.held));
    }
    const after = (await consoleGoods(trx, id))!;
    await audit(trx, request, { action: before ? 'goods.edit' : 'goods.add', target: { kind: 'goods', id }, before, after });
    return after;
  });
}

/** Puts a goods on the shelf or takes it off, with its audit line. */
export async function shelveGoods(db: DB, request: FastifyRequest, id: number, onSale: number): Promise<{ on_sale: number }> {
  return tx(db, async (trx) => {
    const g = await trx.selectFrom('goods').select(['id', 'title', 'on_sale']).where('id', '=', id).executeTakeFirst();
    if (!g) refuse(NO_GOODS);
    await trx.updateTable('goods').set({ on_sale: onSale }).where('id', '=', id).execute();
    await audit(trx, request, { action: 'goods.shelf', target: { kind: 'goods', id }, before: { title: g.title, on_sale: g.on_sale }, after: { title: g.title, on_sale: onSale } });
    return { on_sale: onSale };
  });
}
