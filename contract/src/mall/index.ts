import { Type, type Static } from '@sinclair/typebox';
import { Choice, Defaulted, Int, Paging, Text, Yuan } from '../kinds.ts';
import { Paged, route } from '../wire.ts';
import { mall as at } from './paths.ts';
import { MAX_GALLERY, MAX_SKUS } from './limits.ts';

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

// --- the console ---

export { MAX_GALLERY, MAX_SKUS } from './limits.ts';

/** A goods in the console's list: its variants' price range, stock left, units held by unshipped orders. */
export const ConsoleGoodsRow = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  /** the main picture's full address */
  image: Type.String(),
  price_min: Type.String(),
  price_max: Type.String(),
  /** what can still be ordered, over every variant */
  stock: Type.Integer(),
  /** units in orders not yet shipped (unpaid or paid), over every variant */
  held: Type.Integer(),
  sales: Type.Integer(),
  skus: Type.Integer(),
  on_sale: Type.Integer(),
  sort: Type.Integer(),
});
export type ConsoleGoodsRow = Static<typeof ConsoleGoodsRow>;

/** A variant as an operator edits it: `stock` is what is in store, the held units included. */
export const ConsoleSku = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  price: Type.String(),
  stock: Type.Integer(),
  /** units in its orders not yet shipped: the stock cannot go below them */
  held: Type.Integer(),
  /** it has orders: it stays (its stock can go to what is held) */
  ordered: Type.Boolean(),
  sort: Type.Integer(),
});
export type ConsoleSku = Static<typeof ConsoleSku>;

/** A goods as an operator edits it; pictures as stored paths. */
export const ConsoleGoods = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  image: Type.String(),
  images: Type.Array(Type.String()),
  original_price: Type.String(),
  score: Type.Integer(),
  sales: Type.Integer(),
  sort: Type.Integer(),
  on_sale: Type.Integer(),
  skus: Type.Array(ConsoleSku),
});
export type ConsoleGoods = Static<typeof ConsoleGoods>;

const goodsId = Int({ minimum: 1, msg: '商品不存在' });
const OnSale = Choice(['0', '1'], { msg: '上架状态不正确' });
const Sort = Defaulted(Int({ minimum: -1_000_000, maximum: 1_000_000, msg: '排序应为整数' }), 0);

export const SkuInput = Type.Object({
  /** 0 for a new variant */
  id: Defaulted(Int({ minimum: 0, msg: '规格不存在' }), 0),
  name: Defaulted(Text({ maxLength: 30, msg: '规格名称不能超过30个字' }), ''),
  price: Yuan('请填写正确的价格（元，最多两位小数）'),
  stock: Int({ minimum: 0, maximum: 10_000_000, msg: '库存应为0到10000000的整数' }),
  sort: Sort,
});
export type SkuInput = Static<typeof SkuInput>;

export const GoodsInput = Type.Object({
  /** 0 adds a goods */
  id: Defaulted(Int({ minimum: 0, msg: '商品不存在' }), 0),
  title: Text({ minLength: 1, maxLength: 60, msg: '请填写商品标题（不超过60个字）' }),
  image: Text({ minLength: 1, maxLength: 300, msg: '请上传商品主图' }),
  images: Defaulted(Type.Array(Text({ maxLength: 300 }), { maxItems: MAX_GALLERY, msg: `详情图最多${MAX_GALLERY}张` }), []),
  original_price: Defaulted(Yuan('请填写正确的原价（元，最多两位小数）'), '0'),
  score: Defaulted(Int({ minimum: 0, maximum: 1_000_000, msg: '赠送积分应为0到1000000的整数' }), 0),
  sort: Sort,
  on_sale: OnSale,
  skus: Type.Array(SkuInput, { minItems: 1, maxItems: MAX_SKUS, msg: `请填写1到${MAX_SKUS}个规格` }),
});
export type GoodsInput = Static<typeof GoodsInput>;

export const mall = {
  goods: route(at.goods, { body: Type.Object(Paging), data: Paged(Goods) }),
  goodsDetail: route(at.goodsDetail, {
    body: Type.Object({ id: Int({ minimum: 1, msg: '商品不存在' }) }),
    data: GoodsDetail,
  }),
  consoleGoods: route(at.consoleGoods, {
    query: Type.Object({
      ...Paging,
      title: Defaulted(Text({ maxLength: 60, msg: '商品标题不能超过60个字' }), ''),
      /** 'all', '1' on the shelf, '0' off it */
      shelf: Defaulted(Choice(['all', '1', '0'], { msg: '上架状态不正确' }), 'all'),
    }),
    data: Paged(ConsoleGoodsRow),
  }),
  consoleGoodsDetail: route(at.consoleGoodsDetail, { query: Type.Object({ id: goodsId }), data: ConsoleGoods }),
  consoleGoodsSave: route(at.consoleGoodsSave, { body: GoodsInput, data: ConsoleGoods }),
  consoleGoodsShelf: route(at.consoleGoodsShelf, { body: Type.Object({ id: goodsId, on_sale: OnSale }), data: Type.Object({ on_sale: Type.Integer() }) }),
};
