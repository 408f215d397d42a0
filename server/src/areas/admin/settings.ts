import type { FastifyRequest } from 'fastify';
import type { admin as wire, SettingRow } from '@vaskora/contract';
import { dateTimeText } from '../../core/clock.js';
import { tx, type DB, type Tx } from '../../core/db/index.js';
import { refuse } from '../../core/envelope.js';
import type { BodyOf } from '../../core/http.js';
import { liveSettingsOf, runtimeSettingByKey, runtimeSettings, sourceOf, writeSetting } from '../../core/live-settings.js';
import type { Ctx } from '../../core/module.js';
import { audit, requireOperator } from '../../core/operators.js';
import { AUTO_APPROVE_KINDS, AUTO_APPROVE_LABELS, type RuntimeSetting } from '../../core/settings.js';

// The community's run-time settings on the console: each with where its value came from and
// its last change; a new value is checked as the environment's is, and audited with it.

const OPTIONS = AUTO_APPROVE_KINDS.map((value) => ({ value, label: AUTO_APPROVE_LABELS[value] }));

async function rowsOf(ctx: Ctx, db: DB | Tx, only?: RuntimeSetting): Promise<SettingRow[]> {
  let q = db
    .selectFrom('runtime_settings as s')
    .leftJoin('operators as o', 'o.id', 's.changed_by')
    .select(['s.key', 's.value', 's.changed_at', 's.changed_by', 'o.name as operator_name']);
  if (only) q = q.where('s.key', '=', only.env);
  const kept = new Map((await q.execute()).map((r) => [r.key, r]));
  const live = liveSettingsOf(ctx.settings);
  return (only ? [only] : runtimeSettings()).map((s) => {
    const row = kept.get(s.env);
    const source = sourceOf(row);
    return {
      key: s.env,
      label: s.label,
      unit: s.unit,
      kind: s.kind,
      hint: s.hint,
      value: row?.value ?? live.startValue(s.field),
      source,
      changed_at: row ? dateTimeText(Number(row.changed_at), ctx.settings.tz) : '',
      changed_by: source === 'console' ? (row?.operator_name ?? '') : '',
      options: s.kind === 'kinds' ? OPTIONS : [],
    };
  });
}

export async function settingList(ctx: Ctx, request: FastifyRequest): Promise<SettingRow[]> {
  requireOperator(request, 'settings');
  return rowsOf(ctx, ctx.db);
}

/** The text kept for `value`: parsed by the environment's rules, then written as the setting writes it. */
function checked(s: RuntimeSetting, value: string, production: boolean): string {
  const t = value.trim();
  if (s.kind === 'switch' && t !== '0' && t !== '1') refuse(s.refusal);
  // an empty value stands for the default in the environment; here only "no kinds" is empty
  if (s.kind !== 'kinds' && t === '') refuse(s.refusal);
  try {
    return s.text(s.parse(t, production) as never);
  } catch {
    refuse(s.refusal);
  }
}

export async function saveSetting(ctx: Ctx, request: FastifyRequest, b: BodyOf<typeof wire.saveSetting>): Promise<SettingRow> {
  const o = requireOperator(request, 'settings');
  const s = runtimeSettingByKey(b.key);
  if (!s) refuse('没有这一设置项');
  const value = checked(s, b.value, ctx.settings.production);
  await tx(ctx.db, async (trx) => {
    const [before] = await rowsOf(ctx, trx, s);
    if (before.value === value) refuse('新值与当前值相同');
    if (!(await writeSetting(trx, s.env, value, o.id, before.source === 'default' ? null : before.value))) refuse('该设置刚被修改，请刷新后重试');
    await audit(trx, request, { action: 'setting.change', target: { kind: 'setting', id: s.env }, before: { value: before.value, source: before.source }, after: { value } });
  });
  // this process at once; the others within a second
  await liveSettingsOf(ctx.settings).refresh();
  const [after] = await rowsOf(ctx, ctx.db, s);
  return after;
}
