import { Type, type Static } from '@sinclair/typebox';
import { Choice, Defaulted, Int, Text, Yuan } from '../kinds.ts';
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

// --- the console ---

/** A VIP plan or a task package as an operator edits it; prices in yuan ("68.00"). */
export const ConsolePlan = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** VIP days (0 for a task package) */
  days: Type.Integer(),
  num: Type.Integer(),
  amount: Type.String(),
  former: Type.String(),
  privilege_content: Type.String(),
  sort: Type.Integer(),
  on_sale: Type.Integer(),
  /** its paid orders, which keep what they bought whatever the edit */
  paid: Type.Integer(),
});
export type ConsolePlan = Static<typeof ConsolePlan>;

const PackageInput = {
  /** 0 adds one */
  id: Defaulted(Int({ minimum: 0, msg: '套餐不存在' }), 0),
  name: Text({ minLength: 1, maxLength: 30, msg: '请填写名称（不超过30个字）' }),
  num: Int({ minimum: 0, maximum: 1_000_000, msg: '添加次数应为0到1000000的整数' }),
  amount: Yuan('请填写正确的售价（元，最多两位小数）'),
  former: Defaulted(Yuan('请填写正确的原价（元，最多两位小数）'), '0'),
  privilege_content: Defaulted(Text({ maxLength: 500, msg: '权益说明不能超过500个字' }), ''),
  sort: Defaulted(Int({ minimum: -1_000_000, maximum: 1_000_000, msg: '排序应为整数' }), 0),
  on_sale: Choice(['0', '1'], { msg: '上架状态不正确' }),
};
export const PackageInputBody = Type.Object(PackageInput);
export const PlanInputBody = Type.Object({ ...PackageInput, days: Int({ minimum: 1, maximum: 36_500, msg: '会员天数应为1到36500的整数' }) });
export type PlanInput = Static<typeof PlanInputBody>;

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
  consolePlans: route(at.consolePlans, { data: Type.Array(ConsolePlan) }),
  consolePlanSave: route(at.consolePlanSave, { body: PlanInputBody, data: ConsolePlan }),
  consolePackages: route(at.consolePackages, { data: Type.Array(ConsolePlan) }),
  consolePackageSave: route(at.consolePackageSave, { body: PackageInputBody, data: ConsolePlan }),
};
