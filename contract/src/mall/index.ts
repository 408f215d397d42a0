import { Type, type Static } from '@sinclair/typebox';
import { Int, Paging } from '../kinds.ts';
import { Paged, route } from '../wire.ts';
import { mall as at } from './paths.ts';

// The points mall's shelf. Amounts are texts in yuan with two decimals ("39.90"); a goods
// shows the lowest price of its variants (as a one-text list) and the sum of their stock.

/** A row of the goods list, handed whole to the commodity detail page. */
export const Goods = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  image: Type.String(),
  /** points a received order of it earns */
  score: Type.Integer(),
  sales: Type.Integer(),
  /** 1 when it has several variants */
  is_sku: Type.Integer(),
  price: Type.Array(Type.String()),
  stock: Type.Integer(),
});
export type Goods = Static<typeof Goods>;

/** One variant of a goods. */
export const GoodsSku = Type.Object({
  id: Type.Integer(),
  goods_id: Type.Integer(),
  /** its name as a one-text list ("" for a goods of one variant) */
  goods_sku_text: Type.Array(Type.String()),
  price: Type.String(),
  stock: Type.Integer(),
});
export type GoodsSku = Static<typeof GoodsSku>;

export const GoodsDetail = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  image: Type.String(),
  images: Type.Array(Type.String()),
  price: Type.Array(Type.String()),
  original_price: Type.String(),
  sales: Type.Integer(),
  stock: Type.Integer(),
  is_sku: Type.Integer(),
  score: Type.Integer(),
  sku_prices: Type.Array(GoodsSku),
});
export type GoodsDetail = Static<typeof GoodsDetail>;

export const mall = {
  goods: route(at.goods, { body: Type.Object(Paging), data: Paged(Goods) }),
  goodsDetail: route(at.goodsDetail, {
    body: Type.Object({ id: Int({ minimum: 1, msg: '商品不存在' }) }),
    data: GoodsDetail,
  }),
};
