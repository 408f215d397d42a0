import { Type, type Static } from '@sinclair/typebox';
import { Text } from '../kinds.ts';
import { Nothing, route } from '../wire.ts';
import { membership as at } from './paths.ts';

// Binding an inviter, activation codes, and the fan group's picture.

const CodeBody = Type.Object({ code: Text({ msg: '请输入内容' }) });

/** What an activation code granted. */
export const ActivationGrant = Type.Object({ days: Type.Integer(), num: Type.Integer() });
export type ActivationGrant = Static<typeof ActivationGrant>;

/** The fan group's picture: a path under the service origin, "" when none. */
export const CustomerInfo = Type.Object({ image: Type.String() });
export type CustomerInfo = Static<typeof CustomerInfo>;

export const membership = {
  bindUser: route(at.bindUser, { body: CodeBody, data: Nothing }),
  activateVip: route(at.activateVip, { body: CodeBody, data: ActivationGrant }),
  customer: route(at.customer, { data: CustomerInfo }),
};
