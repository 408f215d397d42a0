import { Type, type Static } from '@sinclair/typebox';
import { Choice, Defaulted, Int, Nullable, Paging, Text } from '../kinds.ts';
import { CsvFile, Nothing, OneOf, Paged, route } from '../wire.ts';
import { Address } from '../address/index.ts';
import { orders as at } from './paths.ts';
import { WechatPayRecord } from '../pay/index.ts';
import { COURIERS, EXPRESS_NO_PATTERN } from './couriers.ts';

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

// --- the console ---

export { COURIERS, EXPRESS_NO_PATTERN, type Courier } from './couriers.ts';

/** The shipping list's states: paid and waiting, shipped, received (or evaluated), refunded, every paid order. */
export const SHIPPING_STATES = ['nosend', 'noget', 'received', 'refunded', 'all'] as const;
export type ShippingState = (typeof SHIPPING_STATES)[number];
/** The refund list's states: paid and not shipped (can be refunded), refunded. */
export const REFUND_STATES = ['refundable', 'refunded'] as const;
export type RefundState = (typeof REFUND_STATES)[number];
/** How an order was paid: from the balance, by WeChat Pay ('' when no payment is kept). */
export const PAY_METHODS = ['money', 'wechat', ''] as const;

/** A day "2024-05-01" in the service's time zone, or '' for no bound. */
const Day = (msg: string) => Defaulted(Text({ maxLength: 10, pattern: '^(\\d{4}-\\d{2}-\\d{2})?$', msg }), '');
const OrderFilters = {
  order_sn: Defaulted(Text({ maxLength: 40, msg: '订单编号不正确' }), ''),
  mobile: Defaulted(Text({ maxLength: 20, pattern: '^[0-9]*$', msg: '手机号不正确' }), ''),
  /** paid on or after this day */
  from: Day('开始日期不正确'),
  /** paid on or before this day */
  to: Day('结束日期不正确'),
};
const ShippingQuery = Type.Object({ state: Defaulted(Choice(SHIPPING_STATES, { msg: '订单状态不正确' }), 'nosend'), ...OrderFilters });

/** One order as an operator reads it: goods, money, the consignee, shipping and refund. */
export const ConsoleOrder = Type.Object({
  id: Type.Integer(),
  order_sn: Type.String(),
  /** where the order stands, as the member's app codes it */
  status_code: OrderCodeField,
  /** where it stands, in the operator's words: 待发货, 已发货, 已收货, 已退款, ... */
  state_text: Type.String(),
  user_id: Type.Integer(),
  member_mobile: Type.String(),
  member_name: Type.String(),
  items: Type.Array(
    Type.Object({
      goods_title: Type.String(),
      spec: Type.String(),
      goods_num: Type.Integer(),
      goods_price: Type.String(),
      /** full address */
      image: Type.String(),
    }),
  ),
  order_amount: Type.String(),
  pay_method: OneOf(PAY_METHODS),
  /** "余额支付", "微信支付" */
  pay_text: Type.String(),
  /** points paid for the goods, besides the money */
  points: Type.Integer(),
  consignee: Type.String(),
  mobile: Type.String(),
  /** province, city, district and street in one text */
  address: Type.String(),
  paid_time: Type.String(),
  shipped_time: Type.String(),
  express_name: Type.String(),
  express_no: Type.String(),
  /** newest first */
  express_steps: Type.Array(ExpressStep),
  refunded_time: Type.String(),
  refund_reason: Type.String(),
  refund_amount: Type.String(),
});
export type ConsoleOrder = Static<typeof ConsoleOrder>;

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

  /** paid orders by state: the ones waiting to ship first, oldest first */
  consoleOrders: route(at.consoleOrders, { query: Type.Object({ ...ShippingQuery.properties, ...Paging }), data: Paged(ConsoleOrder) }),
  consoleExport: route(at.consoleExport, { query: ShippingQuery, data: CsvFile }),
  /** a paid order shipped, once: its first tracking step written, the member told */
  consoleShip: route(at.consoleShip, {
    body: Type.Object({
      id: orderId,
      express_name: Choice(COURIERS, { msg: '请选择快递公司' }),
      express_no: Text({ pattern: EXPRESS_NO_PATTERN, msg: '快递单号应为6到32位字母或数字' }),
    }),
    data: ConsoleOrder,
  }),
  /** a tracking step added by hand to a shipped order; the steps stay newest first */
  consoleStep: route(at.consoleStep, {
    body: Type.Object({
      id: orderId,
      title: Text({ minLength: 1, maxLength: 100, msg: '请填写物流信息（100字以内）' }),
      /** "2024-05-01 08:03" or with seconds, in the service's time zone; now when left out */
      time: Defaulted(Text({ maxLength: 19, pattern: '^(\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}(:\\d{2})?)?$', msg: '时间格式不正确' }), ''),
    }),
    data: ConsoleOrder,
  }),
  consoleRefunds: route(at.consoleRefunds, {
    query: Type.Object({ state: Defaulted(Choice(REFUND_STATES, { msg: '退款状态不正确' }), 'refundable'), ...OrderFilters, ...Paging }),
    data: Paged(ConsoleOrder),
  }),
  /** a paid order not yet shipped refunded, once, through the cashier; the member told */
  consoleRefund: route(at.consoleRefund, {
    body: Type.Object({ id: orderId, reason: Text({ minLength: 1, maxLength: 200, msg: '请填写退款原因（200字以内）' }) }),
    data: ConsoleOrder,
  }),
};
