import { Type, type Static } from '@sinclair/typebox';
import { Choice, Text } from '../kinds.ts';
import { Nothing, route } from '../wire.ts';
import { Profile } from '../profile/index.ts';
import { account as at } from './paths.ts';

// Sign-in, registration, password reset, SMS codes, real-name check, sign-out and closing
// the account; the open switch.

/** What an SMS code is asked for; the forgot-password page asks with "register". */
export const SMS_EVENTS = ['mobilelogin', 'register', 'logoff', 'resetpwd'] as const;
export type SmsEvent = (typeof SMS_EVENTS)[number];

/** `data.userinfo` of the two login paths: the profile with the new token; the app stores it as `userinfo`. */
export const UserInfo = Type.Composite([
  Profile,
  Type.Object({
    user_id: Type.Integer(),
    token: Type.String(),
    /** seconds the token is good for */
    expires_in: Type.Integer(),
  }),
]);
export type UserInfo = Static<typeof UserInfo>;

export const LoginAnswer = Type.Object({ userinfo: UserInfo });
export type LoginAnswer = Static<typeof LoginAnswer>;

/** The open switch: 1 open, 0 closed (the guest account signs in only while it is closed). */
export const OpenSwitchAnswer = Type.Object({ is_open: Type.Integer() });
export type OpenSwitchAnswer = Static<typeof OpenSwitchAnswer>;

// registration and the password reset take the same fields
const NewPassword = Type.Object({
  mobile: Text({ msg: '请输入手机号' }),
  code: Text({ msg: '请输入验证码' }),
  password: Text({ msg: '请输入密码' }),
  confirm_password: Text({ msg: '请再次输入密码' }),
  invitation_code: Type.Optional(Text({ msg: '邀请码格式不正确' })),
});

export const account = {
  isOpen: route(at.isOpen, { data: OpenSwitchAnswer }),
  smsSend: route(at.smsSend, {
    body: Type.Object({ mobile: Text({ msg: '请输入手机号' }), event: Choice(SMS_EVENTS, { msg: '短信事件不正确' }) }),
    data: Nothing,
  }),
  login: route(at.login, {
    body: Type.Object({ account: Text({ msg: '请输入账号' }), password: Text({ msg: '请输入密码' }) }),
    data: LoginAnswer,
  }),
  mobileLogin: route(at.mobileLogin, {
    body: Type.Object({ mobile: Text({ msg: '请输入手机号' }), captcha: Text({ msg: '请输入验证码' }) }),
    data: LoginAnswer,
  }),
  register: route(at.register, { body: NewPassword, data: Nothing }),
  resetPassword: route(at.resetPassword, { body: NewPassword, data: Nothing }),
  logout: route(at.logout, { data: Nothing }),
  certification: route(at.certification, {
    body: Type.Object({
      username: Text({ msg: '请输入真实姓名' }),
      id_card: Text({ msg: '请输入身份证号码' }),
      gender: Choice(['1', '2'], { msg: '请选择性别' }),
    }),
    data: Nothing,
  }),
  logoff: route(at.logoff, {
    body: Type.Object({ mobile: Text({ msg: '请输入手机号' }), code: Text({ msg: '请输入验证码' }) }),
    data: Nothing,
  }),
};
