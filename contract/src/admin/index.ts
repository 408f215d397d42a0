import { Type, type Static } from '@sinclair/typebox';
import { Choice, DayField, Defaulted, Int, Nullable, Paging, Text } from '../kinds.ts';
import { CsvFile, Nothing, OneOf, Paged, route } from '../wire.ts';
import { admin as at } from './paths.ts';

// The console's operators: sign-in with a second factor, the first sign-in's setup, accounts.

export const OPERATOR_ROLES = ['owner', 'reviewer', 'finance', 'fulfilment', 'editor'] as const;
/** Rights the owner may grant an operator beyond their role. */
export const GRANTABLE_RIGHTS = ['settings'] as const;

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

/** One operator as the console lists them. */
export const OperatorListRow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  role: Type.String(),
  totp_enabled: Type.Boolean(),
  must_change_password: Type.Boolean(),
  disabled: Type.Boolean(),
  created_at: Type.String(),
  last_sign_in_at: Type.String(),
  /** rights the owner granted beyond the role's */
  grants: Type.Array(Type.String()),
});
export type OperatorListRow = Static<typeof OperatorListRow>;

/** One run-time setting as the 系统设置 page shows it. */
export const SettingRow = Type.Object({
  /** its environment name, e.g. WITHDRAW_MIN */
  key: Type.String(),
  label: Type.String(),
  /** what the value is counted in ("元", "%", "秒"); empty for switches and lists of kinds */
  unit: Type.String(),
  /** switch: "0" or "1"; kinds: content kinds, comma-separated; text: typed as the environment takes it */
  kind: OneOf(['switch', 'kinds', 'text']),
  hint: Type.String(),
  /** the value as text, as the environment writes it ("10.00", "card,chat", "10,30,100") */
  value: Type.String(),
  /** default: never set; environment: the environment's first value; console: changed here */
  source: OneOf(['default', 'environment', 'console']),
  /** the last change: when and by which operator (empty when none, or from the environment) */
  changed_at: Type.String(),
  changed_by: Type.String(),
  /** for kind kinds: the kinds to choose from */
  options: Type.Array(Type.Object({ value: Type.String(), label: Type.String() })),
});
export type SettingRow = Static<typeof SettingRow>;

/** What the audit log is filtered by; every field may be left empty. */
const AuditFilters = {
  operator_id: Defaulted(Int({ minimum: 0, msg: '操作员不正确' }), 0),
  /** an action, or the start of one ("withdraw." for every decision on withdrawals) */
  action: Defaulted(Text({ maxLength: 64, msg: '操作不能超过64个字符' }), ''),
  target_kind: Defaulted(Text({ maxLength: 32, msg: '对象类型不能超过32个字符' }), ''),
  target_id: Defaulted(Text({ maxLength: 64, msg: '对象编号不能超过64个字符' }), ''),
  from: DayField('开始日期格式应为YYYY-MM-DD'),
  to: DayField('结束日期格式应为YYYY-MM-DD'),
};

/** One line of the audit log; `before` and `after` are the JSON texts written with it. */
export const AuditLine = Type.Object({
  id: Type.Integer(),
  at: Type.String(),
  operator_id: Nullable(Type.Integer()),
  operator_name: Type.String(),
  role: Type.String(),
  action: Type.String(),
  target_kind: Type.String(),
  target_id: Type.String(),
  before: Type.String(),
  after: Type.String(),
  address: Type.String(),
});
export type AuditLine = Static<typeof AuditLine>;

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
  operators: route(at.operators, { data: Type.Array(OperatorListRow) }),
  /** the owner grants a right beyond the operator's role, or takes it back; counted from their next request */
  grant: route(at.grant, {
    body: Type.Object({
      id: Int({ minimum: 1, msg: '请选择操作员' }),
      right: Choice(GRANTABLE_RIGHTS, { msg: '只能授予系统设置权限' }),
      granted: Choice(['0', '1'], { msg: '请选择授予或收回' }),
    }),
    data: OperatorListRow,
  }),
  /** newest first */
  audit: route(at.audit, { query: Type.Object({ ...AuditFilters, ...Paging }), data: Paged(AuditLine) }),
  auditExport: route(at.auditExport, { query: Type.Object(AuditFilters), data: CsvFile }),
  settings: route(at.settings, { data: Type.Array(SettingRow) }),
  /** one setting's new value, checked as the environment's is */
  saveSetting: route(at.saveSetting, {
    body: Type.Object({
      key: Text({ minLength: 1, maxLength: 64, msg: '请选择设置项' }),
      value: Text({ maxLength: 200, msg: '设置值不能超过200个字符' }),
    }),
    data: SettingRow,
  }),
};
