import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { generateSecret, generateURI, verify } from 'otplib';
import QRCode from 'qrcode';
import type { admin as wire, OperatorListRow, OperatorMe } from '@vaskora/contract';
import { hashPassword, verifyPassword } from '../../core/auth.js';
import { dateTimeText } from '../../core/clock.js';
import { isUniqueViolation, tx, type DB, type Tx } from '../../core/db/index.js';
import type { OperatorRow } from '../../core/db/tables.js';
import { refuse } from '../../core/envelope.js';
import { addressOf, type BodyOf } from '../../core/http.js';
import type { Ctx } from '../../core/module.js';
import { appendAudit, audit, closeSession, grantsOf, isRole, openSession, requireOperator, rightsOf, ROLES, type Grantable, type Role } from '../../core/operators.js';
import type { Settings } from '../../core/settings.js';
import { forgivePasswordTries, takePasswordTry } from '../account/rules.js';

// The operators' rules: adding one with a one-time password, the sign-in with its second
// factor and waits, the first sign-in's enrolment and new password.

export const SIGN_IN_REFUSED = '账号、密码或验证码错误';
export const OPERATOR_PASSWORD_RULE = '新密码须为12-128位，且不能与当前密码相同';
const NAME_PATTERN = /^[A-Za-z0-9_.-]{2,32}$/;
const ISSUER = 'Vaskora';

/** Keys the sign-in waits of operators apart from members' mobiles. */
const waitKey = (name: string) => `operator:${name}`;

function checkName(name: string): string {
  const n = name.trim();
  if (!NAME_PATTERN.test(n)) refuse('账号须为2-32位字母、数字或 _ . -');
  return n;
}

/** The command's words: `add <name> [--role <role>]`, owner by default. */
export function parseOperatorCommand(args: string[]): { name: string; role: string } {
  const [verb, name, ...rest] = args;
  if (verb !== 'add' || !name || name.startsWith('--')) throw new Error('expected: add <name>');
  let role = 'owner';
  for (let i = 0; i < rest.length; i++) {
    if (rest[i] === '--role' && rest[i + 1]) role = rest[++i];
    else throw new Error(`unknown argument "${rest[i]}"`);
  }
  if (!isRole(role)) throw new Error(`unknown role "${role}"`);
  return { name, role };
}

/**
 * Adds an operator with a fresh one-time password (returned once, kept only hashed), which
 * must be changed at the first sign-in, where the second factor is enrolled too.
 */
export async function addOperator(trx: DB | Tx, input: { name: string; role: string }): Promise<{ operator: OperatorRow; password: string }> {
  const name = checkName(input.name);
  if (!isRole(input.role)) refuse('角色不正确');
  const password = crypto.randomBytes(12).toString('base64url');
  try {
    const operator = await trx
      .insertInto('operators')
      .values({ name, role: input.role, password_hash: await hashPassword(password), created_at: Date.now() })
      .returningAll()
      .executeTakeFirstOrThrow();
    return { operator, password };
  } catch (e) {
    if (isUniqueViolation(e)) refuse('账号已存在');
    throw e;
  }
}

/** The command's way in: adds an operator and writes its line in the audit log. */
export async function addOperatorByCommand(db: DB, input: { name: string; role: string }): Promise<{ operator: OperatorRow; password: string }> {
  return tx(db, async (trx) => {
    const added = await addOperator(trx, input);
    await appendAudit(trx, {
      by: null,
      address: 'command',
      action: 'operator.add',
      target: { kind: 'operator', id: added.operator.id },
      after: { name: added.operator.name, role: added.operator.role },
    });
    return added;
  });
}

// A TOTP secret at rest: AES-256-GCM under OPERATOR_TOTP_KEY when it is set.
function totpKey(settings: Settings): Buffer | null {
  return settings.operatorTotpKey ? crypto.createHash('sha256').update(settings.operatorTotpKey).digest() : null;
}

export function sealSecret(settings: Settings, secret: string): string {
  const key = totpKey(settings);
  if (!key) return `plain:${secret}`;
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return `v1:${iv.toString('base64')}:${cipher.getAuthTag().toString('base64')}:${body.toString('base64')}`;
}

export function openSecret(settings: Settings, sealed: string): string | null {
  if (sealed.startsWith('plain:')) return sealed.slice('plain:'.length);
  const [v, iv, tag, body] = sealed.split(':');
  const key = totpKey(settings);
  if (v !== 'v1' || !key) return null;
  try {
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64'));
    decipher.setAuthTag(Buffer.from(tag, 'base64'));
    return Buffer.concat([decipher.update(Buffer.from(body, 'base64')), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

/** The time step of a good code later than `after`, or null: a code seen once is refused after. */
async function goodCodeStep(settings: Settings, sealed: string | null, code: string, after: number): Promise<number | null> {
  const secret = sealed ? openSecret(settings, sealed) : null;
  if (!secret || !/^\d{6}$/.test(code)) return null;
  // one step either side, for a clock a little off
  const result = await verify({ secret, token: code, epochTolerance: 30, afterTimeStep: after });
  return result.valid && 'timeStep' in result ? Number(result.timeStep) : null;
}

/** Takes the code's step as the last one used, once: of two sign-ins with one code, one wins. */
async function useCodeStep(trx: Tx, operatorId: number, step: number): Promise<boolean> {
  const done = await trx.updateTable('operators').set({ totp_last_step: step }).where('id', '=', operatorId).where('totp_last_step', '<', step).executeTakeFirst();
  return Number(done.numUpdatedRows) > 0;
}

export function meOf(o: OperatorRow, csrf: string): OperatorMe {
  return {
    id: o.id,
    name: o.name,
    role: o.role,
    rights: [...rightsOf(o)],
    must_change_password: Boolean(o.must_change_password),
    totp_enabled: Boolean(o.totp_enabled),
    csrf,
  };
}

/**
 * Name, password and (once enrolled) the authenticator's code; any of them wrong, or the
 * name unknown or disabled, get one answer after the same hash check, under the members'
 * doubling wait per name and address.
 */
export async function signIn(ctx: Ctx, request: FastifyRequest, reply: FastifyReply, b: BodyOf<typeof wire.signIn>): Promise<OperatorMe> {
  const { db, settings } = ctx;
  const name = b.name.trim();
  const address = addressOf(request);
  await takePasswordTry(db, waitKey(name), address, settings.limits);
  const o = await db.selectFrom('operators').selectAll().where('name', '=', name).where('disabled', '=', 0).executeTakeFirst();
  const good = await verifyPassword(b.password, o?.password_hash);
  const step = o?.totp_enabled ? await goodCodeStep(settings, o.totp_secret, b.code.trim(), o.totp_last_step) : 0;
  if (!o || !good || step === null) refuse(SIGN_IN_REFUSED);
  await forgivePasswordTries(db, waitKey(name), address);
  return tx(db, async (trx) => {
    if (step && !(await useCodeStep(trx, o.id, step))) refuse(SIGN_IN_REFUSED);
    const now = Date.now();
    await trx.updateTable('operators').set({ last_sign_in_at: now }).where('id', '=', o.id).execute();
    const csrf = await openSession(trx, reply, settings, o.id, address);
    await audit(trx, request, { action: 'session.sign_in', by: o, target: { kind: 'operator', id: o.id } });
    return meOf(o, csrf);
  });
}

export async function signOut(ctx: Ctx, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const o = requireOperator(request, null);
  await tx(ctx.db, async (trx) => {
    await closeSession(trx, request, reply, ctx.settings);
    await audit(trx, request, { action: 'session.sign_out', target: { kind: 'operator', id: o.id } });
  });
}

/** A new secret to enrol, while none is: kept sealed, shown this once. */
export async function startTotp(ctx: Ctx, request: FastifyRequest): Promise<{ qr: string; secret: string }> {
  const o = requireOperator(request, null);
  if (o.totp_enabled) refuse('验证器已绑定');
  // a production database never holds a second factor in the clear
  if (ctx.settings.production && !ctx.settings.operatorTotpKey) refuse('服务未设置 OPERATOR_TOTP_KEY，暂不能绑定验证器');
  const secret = generateSecret();
  await ctx.db.updateTable('operators').set({ totp_secret: sealSecret(ctx.settings, secret) }).where('id', '=', o.id).where('totp_enabled', '=', 0).execute();
  const qr = await QRCode.toDataURL(generateURI({ issuer: ISSUER, label: o.name, secret }), { margin: 1, width: 240 });
  return { qr, secret };
}

async function reread(db: DB | Tx, id: number): Promise<OperatorRow> {
  return db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

export async function confirmTotp(ctx: Ctx, request: FastifyRequest, b: BodyOf<typeof wire.totpConfirm>): Promise<OperatorMe> {
  const o = requireOperator(request, null);
  if (o.totp_enabled) refuse('验证器已绑定');
  if (!o.totp_secret) refuse('请先获取验证器二维码');
  const step = await goodCodeStep(ctx.settings, o.totp_secret, b.code.trim(), o.totp_last_step);
  if (step === null) refuse('验证码错误');
  return tx(ctx.db, async (trx) => {
    if (!(await useCodeStep(trx, o.id, step))) refuse('验证码错误');
    const done = await trx.updateTable('operators').set({ totp_enabled: 1 }).where('id', '=', o.id).where('totp_enabled', '=', 0).where('totp_secret', '=', o.totp_secret).executeTakeFirst();
    if (Number(done.numUpdatedRows) === 0) refuse('验证器已变更，请重新获取二维码');
    await audit(trx, request, { action: 'operator.totp_enrol', target: { kind: 'operator', id: o.id }, before: { totp_enabled: false }, after: { totp_enabled: true } });
    return meOf(await reread(trx, o.id), request.operator!.csrf);
  });
}

export async function changePassword(ctx: Ctx, request: FastifyRequest, b: BodyOf<typeof wire.changePassword>): Promise<OperatorMe> {
  const o = requireOperator(request, null);
  if (!(await verifyPassword(b.password, o.password_hash))) refuse('当前密码错误');
  const next = b.new_password;
  if ([...next].length < 12 || next === b.password) refuse(OPERATOR_PASSWORD_RULE);
  const hash = await hashPassword(next);
  return tx(ctx.db, async (trx) => {
    await trx.updateTable('operators').set({ password_hash: hash, must_change_password: 0 }).where('id', '=', o.id).execute();
    // the operator's other sessions end with the old password
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', o.id).where('token_hash', '!=', request.operator!.tokenHash).execute();
    await audit(trx, request, { action: 'operator.password_change', target: { kind: 'operator', id: o.id } });
    return meOf(await reread(trx, o.id), request.operator!.csrf);
  });
}

export async function addOperatorBy(ctx: Ctx, request: FastifyRequest, b: BodyOf<typeof wire.addOperator>) {
  requireOperator(request, 'operators');
  return tx(ctx.db, async (trx) => {
    const { operator, password } = await addOperator(trx, { name: b.name, role: b.role satisfies Role });
    await audit(trx, request, { action: 'operator.add', target: { kind: 'operator', id: operator.id }, after: { name: operator.name, role: operator.role } });
    return { id: operator.id, name: operator.name, role: operator.role, password };
  });
}


const LIST_COLUMNS = ['id', 'name', 'role', 'totp_enabled', 'must_change_password', 'disabled', 'created_at', 'last_sign_in_at', 'grants'] as const;

const listRow = (tz: string) => (o: Pick<OperatorRow, (typeof LIST_COLUMNS)[number]>): OperatorListRow => ({
  id: Number(o.id),
  name: o.name,
  role: o.role,
  totp_enabled: Boolean(o.totp_enabled),
  must_change_password: Boolean(o.must_change_password),
  disabled: Boolean(o.disabled),
  created_at: dateTimeText(Number(o.created_at), tz),
  last_sign_in_at: o.last_sign_in_at === null ? '' : dateTimeText(Number(o.last_sign_in_at), tz),
  grants: grantsOf(o),
});

/** Every operator, oldest first, as the owner's page lists them (no secret among the fields). */
export async function operatorList(ctx: Ctx): Promise<OperatorListRow[]> {
  const rows = await ctx.db.selectFrom('operators').select(LIST_COLUMNS).orderBy('id').execute();
  return rows.map(listRow(ctx.settings.tz));
}

/**
 * The owner grants an operator a right beyond their role, or takes it back; the operator's
 * next request is judged by it (their row is read with their session).
 */
export async function grantRight(ctx: Ctx, request: FastifyRequest, b: BodyOf<typeof wire.grant>): Promise<OperatorListRow> {
  requireOperator(request, 'operators');
  const right: Grantable = b.right;
  return tx(ctx.db, async (trx) => {
    const o = await trx.selectFrom('operators').select(LIST_COLUMNS).where('id', '=', b.id).executeTakeFirst();
    if (!o) refuse('操作员不存在');
    if (isRole(o.role) && (ROLES[o.role] as readonly string[]).includes(right)) refuse('该操作员的角色已有此权限');
    const before = grantsOf(o);
    const after = b.granted === '1' ? [...new Set([...before, right])] : before.filter((r) => r !== right);
    if (after.length === before.length) refuse(b.granted === '1' ? '该操作员已有此权限' : '该操作员没有此权限');
    // only where the grants are still those read: of two changes at once, the later is refused
    const done = await trx.updateTable('operators').set({ grants: after.join(',') }).where('id', '=', o.id).where('grants', '=', o.grants).executeTakeFirst();
    if (Number(done.numUpdatedRows) === 0) refuse('操作员的权限刚被修改，请刷新后重试');
    await audit(trx, request, { action: b.granted === '1' ? 'operator.grant' : 'operator.revoke', target: { kind: 'operator', id: o.id }, before: { grants: before }, after: { grants: after } });
    return listRow(ctx.settings.tz)({ ...o, grants: after.join(',') });
  });
}
