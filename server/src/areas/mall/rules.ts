import type { Goods, GoodsDetail } from '@vaskora/contract';
import type { DB } from '../../core/db/index.js';
import { refuse } from '../../core/envelope.js';
import { hundredths } from '../../core/ledger.js';
import { offsetOf, paged, type Paging } from '../../core/paging.js';

// The points mall's shelf: goods with their variants. Prices and stock live on the
// variants; a goods shows its lowest price and the sum of its stock.

export interface SkuEntry {
  id: number;
  goods_id: number;
  name: string;
  price: number;
  stock: number;
}

/** The variants of some goods, in shelf order, by goods id. */
export async function skusOf(db: DB, goodsIds: number[]): Promise<Map<number, SkuEntry[]>> {
  const by = new Map<number, SkuEntry[]>();
  if (!goodsIds.length) return by;
  const rows = await db
    .selectFrom('goods_sku_prices')
    .select(['id', 'goods_id', 'name', 'price', 'stock'])
    .where('goods_id', 'in', goodsIds)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  for (const r of rows) {
    const list = by.get(r.goods_id) ?? [];
    list.push(r);
    by.set(r.goods_id, list);
  }
  return by;
}

const lowest = (skus: SkuEntry[]) => (skus.length ? Math.min(...skus.map((s) => s.price)) : 0);
const stockOf = (skus: SkuEntry[]) => skus.reduce((n, s) => n + s.stock, 0);

/** A goods' gallery as stored (a JSON list of paths); a damaged text reads as none. */
export function pictures(text: string): string[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** A goods an operator took off the shelf: its page says so, and it cannot be ordered. */
export const OFF_SHELF = '商品已下架';

/** One page of the shelf (goods on it), in shelf order. */
export async function goodsPage(db: DB, p: Paging) {
  const [rows, count] = await Promise.all([
    db
      .selectFrom('goods')
      .select(['id', 'title', 'image', 'score', 'sales', 'is_sku'])
      .where('on_sale', '=', 1)
      .orderBy('sort')
      .orderBy('id')
      .limit(p.pagesize)
      .offset(offsetOf(p))
      .execute(),
    db
      .selectFrom('goods')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('on_sale', '=', 1)
      .executeTakeFirstOrThrow(),
  ]);
  const skus = await skusOf(
    db,
    rows.map((r) => r.id),
  );
  const list = rows.map((r): Goods => {
    const own = skus.get(r.id) ?? [];
    return { ...r, price: [hundredths(lowest(own))], stock: stockOf(own) };
  });
  return paged(list, Number(count.n), p);
}

/** A goods with its pictures and variants; an unknown one, or one off the shelf, is refused. */
export async function goodsDetail(db: DB, id: number): Promise<GoodsDetail> {
  const g = await db.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirst();
  if (!g) refuse('商品不存在');
  if (!g.on_sale) refuse(OFF_SHELF);
  const own = (await skusOf(db, [g.id])).get(g.id) ?? [];
  return {
    id: g.id,
    title: g.title,
    image: g.image,
    images: pictures(g.images),
    price: [hundredths(lowest(own))],
    original_price: hundredths(g.original_price),
    sales: g.sales,
    stock: stockOf(own),
    is_sku: g.is_sku,
    score: g.score,
    sku_prices: own.map((s) => ({ id: s.id, goods_id: g.id, goods_sku_text: [s.name], price: hundredths(s.price), stock: s.stock })),
  };
}
