/*
 * Describes the address area's data and ties each path to the schemas of its request and answer.
 * One set of form fields serves both adding and editing, so a changed limit or message reaches
 * both.
 */
import { Type, type Static } from '@sinclair/typebox';
import { Choice, Int, Text } from '../kinds.ts';
import { Nothing, route } from '../wire.ts';
import { address as at } from './paths.ts';

// The member's delivery addresses.

export const Address = Type.Object({
  id: Type.Integer(),
  consignee: Type.String(),
  mobile: Type.String(),
  province_name: Type.String(),
  city_name: Type.String(),
  district_name: Type.String(),
  address: Type.String(),
  /** 1 the default address, 0 not */
  is_default: Type.Integer(),
});
export type Address = Static<typeof Address>;

const text = (msg: string, maxLength: number) => Text({ maxLength, msg });
/** What the form sends, on add and edit alike. */
const AddressFields = {
  consignee: text('请输入联系人', 30),
  mobile: text('请输入正确的手机号码', 20),
  province_name: text('请选择省市区', 30),
  city_name: text('请选择省市区', 30),
  district_name: text('请选择省市区', 30),
  address: text('请输入门牌号', 120),
  /** "1" ticked, 0 not */
  is_default: Type.Optional(Choice(['0', '1'], { msg: '默认地址参数不正确' })),
};
/**
 * Shared by detail, edit and delete, so an id of 0 gets the same message in each.
 */
const addressId = Int({ minimum: 1, msg: '地址不存在' });

/**
 * Here `is_default` is picked from the texts "0" and "1" and may be left out, whereas `Address`
 * carries it as an integer.
 */
export const AddressForm = Type.Object(AddressFields);
export type AddressForm = Static<typeof AddressForm>;

/**
 * Edit spreads the plain field object beside `id`, which is why the fields are kept apart from
 * `AddressForm`.
 */
export const address = {
  index: route(at.index, { data: Type.Array(Address) }),
  detail: route(at.detail, { body: Type.Object({ id: addressId }), data: Address }),
  default: route(at.default, { data: Address }),
  add: route(at.add, { body: AddressForm, data: Nothing }),
  edit: route(at.edit, { body: Type.Object({ id: addressId, ...AddressFields }), data: Nothing }),
  delete: route(at.delete, { body: Type.Object({ id: addressId }), data: Nothing }),
};
