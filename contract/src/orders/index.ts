import { Type, type Static } from '@sinclair/typebox';
import { Choice, Defaulted, Int, Nullable, Text } from '../kinds.ts';
import { Nothing, Paged, route } from '../wire.ts';
import { Address } from '../address/index.ts';
import { orders as at } from './paths.ts';
import { WechatPayRecord } from '../pay/index.ts';

// Mall orders and their payment. Amounts are texts in yuan with two decimals ("39.90"),
// times texts in the service's time zone ("" for a step not reached).

/** Lines one order may hold. */
export const MAX_ORDER_LINES = 20;

/** Where an order stands, as the list's tabs name it: an evaluated order shows as "nocomment" (its text "已完成"). */
export const ORDER_CODES = ['unpaid', 'nosend', 'noget', 'nocomment', 'cancel'] as const;
export type OrderCode = (typeof ORDER_CODES)[number];
const OrderCodeField = Type.Union(ORDER_CODES.map((c) => Type.Literal(c)));
/** The list's tabs: '' and 'all' every order, else the orders of one code. */
export const ORDER_TABS = ['', 'all', ...ORDER_CODES] as const;
export type OrderTab = (typeof ORDER_TABS)[number];

export const OrderLine = Type.Object({
  goods_id: Int({ minimum: 1, msg: '商品不存在' }),
  goods_sku_price_id: Int({ minimum: 1, msg: '请选择商品规格' }),
  goods_num: Int({ minimum: 1, maximum: 99999, msg: '购买数量不正确' }),
  spec: Type.Optional(Text({ maxLength: 60 })),
});
export type OrderLine = Static<typeof OrderLine>;

export const OrderRequest = Type.Object({
  address_id: Type.Optional(Int({ minimum: 1, msg: '请选择收货地址' })),
  goods_list: Type.Array(OrderLine, { minItems: 1, maxItems: MAX_ORDER_LINES, msg: `请选择商品（每单1到${MAX_ORDER_LINES}种规格）` }),
  remark: Type.Optional(Text({ maxLength: 200, msg: '备注不能超过200个字符' })),
  order_type: Choice(['goods'], { msg: '订单类型不正确' }),
});
export type OrderRequest = Static<typeof OrderRequest>;

export const OrderItem = Type.Object({
  id: Type.Integer(),
  goods_id: Type.Integer(),
  goods_sku_price_id: Type.Integer(),
  goods_title: Type.String(),
  /** stored path: shown under the service origin */
  goods_image: Type.String(),
  /** full address, used as sent */
  image: Type.String(),
  goods_sku_text: Type.String(),
  goods_price: Type.String(),
  goods_num: Type.Integer(),
  /** 1 once evaluated */
  comment_status: Type.Integer(),
});
export type OrderItem = Static<typeof OrderItem>;

export const ExpressStep = Type.Object({ title: Type.String(), desc: Type.String() });
export type ExpressStep = Static<typeof ExpressStep>;

/** The delivery address copied into the order. */
export const OrderAddress = Type.Omit(Address, ['id', 'is_default']);
export type OrderAddress = Static<typeof OrderAddress>;

export const Order = Type.Object({
  id: Type.Integer(),
  order_sn: Type.String(),
  type: Type.Literal('goods'),
  type_text: Type.String(),
  status: OrderCodeField,
  status_code: OrderCodeField,
  status_text: Type.String(),
  goods_amount: Type.String(),
  dispatch_amount: Type.String(),
  order_amount: Type.String(),
  /** points the order earns once received */
  score: Type.Integer(),
  remark: Type.String(),
  pay_mode: Type.Literal('online'),
  /** seconds left to pay an unpaid order, else 0 */
  pay_left: Type.Integer(),
  createtime: Type.String(),
  paid_time: Type.String(),
  /** the shipping time */
  updatetime: Type.String(),
  /** the lines' variant names, joined */
  spec: Type.String(),
  address: OrderAddress,
  express_name: Type.String(),
  express_no: Type.String(),
  /** newest first */
  express_steps: Type.Array(ExpressStep),
  items: Type.Array(OrderItem),
});
export type Order = Static<typeof Order>;

const orderId = Int({ minimum: 1, msg: '订单不存在' });
const byId = Type.Object({ id: orderId });

export const orders = {
  create: route(at.create, { body: OrderRequest, data: Order }),
  index: route(at.index, {
    body: Type.Object({
      page: Defaulted(Int({ minimum: 1, maximum: 10000, msg: '页码不正确' }), 1),
      pageSize: Defaulted(Int({ minimum: 1, maximum: 50, msg: '每页条数应在1到50之间' }), 10),
      type: Type.Optional(Choice(ORDER_TABS, { msg: '订单状态不正确' })),
    }),
    data: Paged(Order),
  }),
  detail: route(at.detail, { body: byId, data: Order }),
  cancel: route(at.cancel, { query: byId, data: Nothing }),
  delete: route(at.delete, { query: byId, data: Nothing }),
  confirm: route(at.confirm, { body: byId, data: Nothing }),
  comment: route(at.comment, {
    body: Type.Object({
      id: orderId,
      goods_id: Int({ minimum: 1, msg: '商品不存在' }),
      level: Int({ minimum: 1, maximum: 5, msg: '请选择1到5星评分' }),
      content: Type.Optional(Text({ maxLength: 500, msg: '评价内容不能超过500个字符' })),
    }),
    data: Nothing,
  }),
  /** a balance payment answers null; a WeChat one the record to hand to WeChat Pay */
  prepay: route(at.prepay, {
    body: Type.Object({
      order_sn: Text({ minLength: 1, maxLength: 40, msg: '订单不存在' }),
      payment: Choice(['wechat', 'money'], { msg: '请选择支付方式' }),
    }),
    data: Nullable(Type.Object({ pay_data: WechatPayRecord })),
  }),
};
