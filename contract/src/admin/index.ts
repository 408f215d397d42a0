import { Type, type Static } from '@sinclair/typebox';
import { Choice, Defaulted, Text } from '../kinds.ts';
import { Nothing, route } from '../wire.ts';
import { admin as at } from './paths.ts';

// The console's operators: sign-in with a second factor, the first sign-in's setup, accounts.

export const OPERATOR_ROLES = ['owner', 'reviewer', 'finance', 'fulfilment'] as const;

/** The signed-in operator, with the token every change sends in `x-csrf-token`. */
export const OperatorMe = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  role: Type.String(),
  rights: Type.Array(Type.String()),
  /** the one-time password is still to be replaced */
  must_change_password: Type.Boolean(),
  totp_enabled: Type.Boolean(),
  csrf: Type.String(),
});
export type OperatorMe = Static<typeof OperatorMe>;

const Code = Text({ maxLength: 10, msg: '请输入验证码' });

export const admin = {
  signIn: route(at.signIn, {
    body: Type.Object({
      name: Text({ minLength: 1, maxLength: 64, msg: '请输入账号' }),
      password: Text({ minLength: 1, maxLength: 128, msg: '请输入密码' }),
      /** from the authenticator; left out only before it is enrolled */
      code: Defaulted(Code, ''),
    }),
    data: OperatorMe,
  }),
  signOut: route(at.signOut, { data: Nothing }),
  me: route(at.me, { data: OperatorMe }),
  /** a new secret to enrol, shown this once: the QR code to scan and its text to type */
  totpStart: route(at.totpStart, { data: Type.Object({ qr: Type.String(), secret: Type.String() }) }),
  totpConfirm: route(at.totpConfirm, { body: Type.Object({ code: Code }), data: OperatorMe }),
  changePassword: route(at.changePassword, {
    body: Type.Object({
      password: Text({ minLength: 1, maxLength: 128, msg: '请输入当前密码' }),
      new_password: Text({ minLength: 1, maxLength: 128, msg: '请输入新密码' }),
    }),
    data: OperatorMe,
  }),
  addOperator: route(at.addOperator, {
    body: Type.Object({
      name: Text({ minLength: 1, maxLength: 64, msg: '请输入账号' }),
      role: Choice(OPERATOR_ROLES, { msg: '角色不正确' }),
    }),
    /** the one-time password, shown this once, to change at first sign-in */
    data: Type.Object({ id: Type.Integer(), name: Type.String(), role: Type.String(), password: Type.String() }),
  }),
};
