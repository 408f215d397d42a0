/*
 * Reads the audit log as a page or as CSV text. Both paths build their query with the same
 * filters, select the same columns and shape rows with the same function, so an export shows what
 * the page shows for equal filters. Neither checks rights; the caller must do that first.
 */
import type { admin as wire } from '@vaskora/contract';
import { dateTimeText } from '../../core/clock.js';
import { csvText, dayRange, EXPORT_MAX } from '../../core/console.js';
import type { DB } from '../../core/db/index.js';
import { refuse } from '../../core/envelope.js';
import type { QueryOf } from '../../core/http.js';
import { offsetOf, paged, type Paging } from '../../core/paging.js';

// The audit log as the owner reads it: filtered, newest first, and as a CSV file.

type Filters = QueryOf<typeof wire.auditExport>;

function filtered(db: DB, f: Filters, tz: string) {
  // A left join keeps entries that have no operator, such as those written by the command.
  let q = db.selectFrom('audit_log as a').leftJoin('operators as o', 'o.id', 'a.operator_id');
  if (f.operator_id) q = q.where('a.operator_id', '=', f.operator_id);
  // the action's start: "withdraw." finds every decision on withdrawals
  if (f.action) q = q.where('a.action', 'like', `${f.action.replace(/[\\%_]/g, '\\$&')}%`);
  if (f.target_kind) q = q.where('a.target_kind', '=', f.target_kind);
  if (f.target_id) q = q.where('a.target_id', '=', f.target_id);
  const { since, until } = dayRange(f.from, f.to, tz);
  if (since !== null) q = q.where('a.at', '>=', since);
  // The range is half-open: an entry exactly at `until` is left out, so adjoining ranges never
  // share one.
  if (until !== null) q = q.where('a.at', '<', until);
  return q;
}

/**
 * Takes the time zone first and returns the row mapper. A null operator_id is named as the command
 * line, while an id without a matching operator gets an empty name. Other nulls become empty
 * strings, so CSV cells never hold null.
 */
const line = (tz: string) => (r: { id: number; at: number; operator_id: number | null; operator_name: string | null; role: string; action: string; target_kind: string | null; target_id: string | null; before: string | null; after: string | null; address: string }) => ({
  id: Number(r.id),
  at: dateTimeText(Number(r.at), tz),
  operator_id: r.operator_id === null ? null : Number(r.operator_id),
  operator_name: r.operator_name ?? (r.operator_id === null ? '命令行' : ''),
  role: r.role,
  action: r.action,
  target_kind: r.target_kind ?? '',
  target_id: r.target_id ?? '',
  before: r.before ?? '',
  after: r.after ?? '',
  address: r.address,
});

const COLUMNS = ['a.id', 'a.at', 'a.operator_id', 'o.name as operator_name', 'a.role', 'a.action', 'a.target_kind', 'a.target_id', 'a.before', 'a.after', 'a.address'] as const;

export async function auditPage(db: DB, f: Filters & Paging, tz: string) {
  const q = filtered(db, f, tz);
  // Two separate queries from one filtered builder: the total ignores limit and offset, and an
  // entry written between them may show in only one.
  const [{ n }, rows] = await Promise.all([
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    q.select(COLUMNS).orderBy('a.id', 'desc').limit(f.pagesize).offset(offsetOf(f)).execute(),
  ]);
  return paged(rows.map(line(tz)), Number(n), f);
}

export async function auditCsv(db: DB, f: Filters, tz: string): Promise<string> {
  // Asks for one row over the limit, which reveals an oversized export without a count; exactly
  // EXPORT_MAX rows still pass.
  const rows = await filtered(db, f, tz).select(COLUMNS).orderBy('a.id', 'desc').limit(EXPORT_MAX + 1).execute();
  if (rows.length > EXPORT_MAX) refuse(`导出不能超过${EXPORT_MAX}条，请缩小筛选范围`);
  // Cells are matched to headings by position, so change both lists together. operator_id is left
  // out.
  return csvText(
    ['编号', '时间', '操作员', '角色', '操作', '对象类型', '对象编号', '操作前', '操作后', '地址'],
    rows.map(line(tz)).map((l) => [l.id, l.at, l.operator_name, l.role, l.action, l.target_kind, l.target_id, l.before, l.after, l.address]),
  );
}
