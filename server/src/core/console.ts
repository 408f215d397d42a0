import type { FastifyReply, FastifyRequest } from 'fastify';
import { HOUR, startOfDay, startOfDayText } from './clock.js';
import { refuse } from './envelope.js';
import type { Ctx } from './module.js';
import { audit, requireOperator, type Right } from './operators.js';
import type { AlsoDecided, ReviewKind } from './review.js';

// What the console's paths of every area share: a decision on a reviewed entry made by an
// operator, and the CSV files the lists export.

/** The right a decision of each reviewed kind needs. */
const DECIDED_BY: Record<ReviewKind, Right> = { card: 'review', chat: 'review', moment: 'review', ad: 'review', agent: 'review', withdraw: 'finance' };

export const REJECT_NEEDS_REASON = '请填写驳回原因';

/**
 * An operator's decision on one reviewed entry, through the same review as every other: the
 * operator's right is checked first, the audit line is written in the deciding transaction.
 * `audited` adds what the audit line should show beyond the decision (a payout's reference);
 * `also` writes what else the decision keeps on its entry, in the same transaction.
 */
export async function decideAsOperator(
  ctx: Ctx,
  request: FastifyRequest,
  kind: ReviewKind,
  /** the contract's `DecisionBody` as the handler reads it */
  d: { id: number; status: '1' | '2'; reason: string },
  audited: Record<string, unknown> = {},
  also?: AlsoDecided,
): Promise<1 | 2> {
  requireOperator(request, DECIDED_BY[kind]);
  const status = d.status === '1' ? 1 : 2;
  const reason = d.reason.trim();
  if (status === 2 && !reason) refuse(REJECT_NEEDS_REASON);
  await ctx.review.decide(ctx.db, { kind, id: d.id, status, reason }, async (trx, entry) => {
    await also?.(trx, entry);
    await audit(trx, request, {
      action: status === 1 ? `${kind}.approve` : `${kind}.reject`,
      target: { kind, id: entry.id },
      before: { status: 0 },
      after: { status, ...(reason ? { reason } : {}), ...audited },
    });
  });
  return status;
}

/** More rows than a spreadsheet is read for: an export past it is narrowed by its filters instead. */
export const EXPORT_MAX = 50_000;

/**
 * A console filter's days "YYYY-MM-DD" (either may be empty) as a time range in the service's
 * time zone: from the start of `from` up to the end of `to`; a day that is none is refused.
 */
export function dayRange(from: string, to: string, tz: string): { since: number | null; until: number | null } {
  const since = from ? startOfDayText(from, tz) : null;
  if (from && since === null) refuse('开始日期不正确');
  const last = to ? startOfDayText(to, tz) : null;
  if (to && last === null) refuse('结束日期不正确');
  // the next day's start: a day is never longer than 25 hours
  const until = last === null ? null : startOfDay(last + 36 * HOUR, tz);
  if (since !== null && until !== null && since >= until) refuse('开始日期不能晚于结束日期');
  return { since, until };
}

/** A cell a spreadsheet would run as a formula (`=`, `+`, `-`, `@`, or a tab or return first) is kept as text. */
export function neutralised(cell: string): string {
  return /^[=+\-@\t\r]/.test(cell) ? `'${cell}` : cell;
}

function csvCell(value: string | number | null | undefined): string {
  const text = value === null || value === undefined ? '' : typeof value === 'number' ? String(value) : neutralised(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The CSV text of a table: a header row, then a row each, CRLF between them. */
export function csvText(header: readonly string[], rows: readonly (readonly (string | number | null | undefined)[])[]): string {
  return [header, ...rows].map((row) => row.map(csvCell).join(',')).join('\r\n') + '\r\n';
}

/**
 * Sends a CSV file to download: UTF-8 with its byte order mark (so a spreadsheet reads the
 * Chinese right), never cached, named `name` with the day's date.
 */
export function sendCsv(reply: FastifyReply, name: string, text: string): FastifyReply {
  const day = new Date().toISOString().slice(0, 10);
  const file = `${name}-${day}.csv`;
  // a header is ASCII: a Chinese name goes percent-encoded beside a plain one
  const plain = /^[\w.-]+$/.test(file) ? `filename="${file}"` : `filename="export-${day}.csv"; filename*=UTF-8''${encodeURIComponent(file)}`;
  return reply
    .header('content-type', 'text/csv; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('content-disposition', `attachment; ${plain}`)
    .send(`\uFEFF${text}`);
}
