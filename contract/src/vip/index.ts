import { Type, type Static } from '@sinclair/typebox';
import { Choice, Int } from '../kinds.ts';
import { Nothing, route } from '../wire.ts';
import { WechatPayRecord } from '../pay/index.ts';
import { vip as at } from './paths.ts';

// The VIP center: plans and task packages, their orders, paid by WeChat or from the balance.

/** A VIP plan or a task package on sale; prices as "¥{yuan}" with U+00A5. */
export const VipItem = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  salesprice: Type.String(),
  /** the former price, struck through */
  price: Type.String(),
  privilege_content: Type.String(),
  /** add chances the item gives */
  num: Type.Integer(),
});
export type VipItem = Static<typeof VipItem>;

/** The package order's id, answered beside `code` and `msg` rather than in `data`. */
export const NumberOrderBeside = { id: Type.Integer() };
export type NumberOrderBeside = Static<ReturnType<typeof Type.Object<typeof NumberOrderBeside>>>;

const orderId = Int({ minimum: 1, msg: '订单不存在' });

export const vip = {
  plans: route(at.plans, { data: Type.Array(VipItem) }),
  packages: route(at.packages, { data: Type.Array(VipItem) }),
  createOrder: route(at.createOrder, {
    body: Type.Object({ vip_id: Int({ minimum: 1, msg: '请选择会员时长' }) }),
    data: Type.Object({ id: Type.Integer(), order_sn: Type.String() }),
  }),
  createNumberOrder: route(at.createNumberOrder, {
    body: Type.Object({ num_id: Int({ minimum: 1, msg: '请选择任务次数' }) }),
    data: Type.Object({ order_sn: Type.String() }),
    beside: NumberOrderBeside,
  }),
  pay: route(at.pay, { body: Type.Object({ order_id: orderId }), data: WechatPayRecord }),
  numberPay: route(at.numberPay, { body: Type.Object({ order_id: orderId }), data: WechatPayRecord }),
  /** `pay_type` 1 a VIP order, 2 a task package order */
  moneyPay: route(at.moneyPay, {
    body: Type.Object({ order_id: orderId, pay_type: Choice(['1', '2'], { msg: '支付类型错误' }) }),
    data: Nothing,
  }),
};
