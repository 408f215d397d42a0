// Calendar days and months are counted in the service's time zone, not the host's.

const formats = new Map<string, Intl.DateTimeFormat>();

function format(tz: string): Intl.DateTimeFormat {
  let f = formats.get(tz);
  if (!f) formats.set(tz, (f = makeFormat(tz)));
  return f;
}

function makeFormat(tz: string): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat('en-US', {
    timeZone: tz,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
}

function partsOf(ts: number, tz: string): { y: number; m: number; d: number; h: number; min: number; s: number } {
  const p = Object.fromEntries(format(tz).formatToParts(new Date(ts)).map((x) => [x.type, x.value]));
  return { y: +p.year, m: +p.month, d: +p.day, h: +p.hour, min: +p.minute, s: +p.second };
}

/** The zone's offset from UTC at `ts`, asked of Intl (slow: tens of microseconds). */
function zoneOffset(ts: number, tz: string): number {
  const p = partsOf(ts, tz);
  return Date.UTC(p.y, p.m - 1, p.d, p.h, p.min, p.s) - Math.floor(ts / 1000) * 1000;
}

// Zones change their offset on quarter hours of UTC, so one answer serves each quarter hour:
// lists show a time per row, and Intl's formatting was a large share of a short path.
const QUARTER = 15 * 60_000;
const OFFSETS_KEPT = 4096;
const offsets = new Map<string, Map<number, number>>();

function offset(ts: number, tz: string): number {
  let zone = offsets.get(tz);
  if (!zone) offsets.set(tz, (zone = new Map()));
  const quarter = Math.floor(ts / QUARTER);
  let found = zone.get(quarter);
  if (found === undefined) {
    if (zone.size >= OFFSETS_KEPT) zone.clear();
    found = zoneOffset(ts, tz);
    zone.set(quarter, found);
  }
  return found;
}

function parts(ts: number, tz: string): { y: number; m: number; d: number; h: number; min: number; s: number } {
  const local = new Date(ts + offset(ts, tz));
  return {
    y: local.getUTCFullYear(),
    m: local.getUTCMonth() + 1,
    d: local.getUTCDate(),
    h: local.getUTCHours(),
    min: local.getUTCMinutes(),
    s: local.getUTCSeconds(),
  };
}

function localMidnight(y: number, m: number, d: number, tz: string): number {
  const guess = Date.UTC(y, m - 1, d);
  return guess - offset(guess - offset(guess, tz), tz);
}

export function startOfDay(ts: number, tz: string): number {
  const p = parts(ts, tz);
  return localMidnight(p.y, p.m, p.d, tz);
}

export function startOfMonth(ts: number, tz: string): number {
  const p = parts(ts, tz);
  return localMidnight(p.y, p.m, 1, tz);
}

export function startOfYear(ts: number, tz: string): number {
  const p = parts(ts, tz);
  return localMidnight(p.y, 1, 1, tz);
}

/**
 * The start of the calendar day "2024-05-01" in the service's time zone (a console's date
 * filter); null for a text that is no such day.
 */
export function startOfDayText(day: string, tz: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const noon = Date.UTC(y, mo - 1, d, 12);
  const back = new Date(noon);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null;
  return localMidnight(y, mo, d, tz);
}

/** "2024-05-01 08:03:09" in the service's time zone. */
// at the top: a named inner function is made anew (and named) on every call, once per list row
const two = (n: number) => String(n).padStart(2, '0');

export function dateTimeText(ts: number, tz: string): string {
  const p = parts(ts, tz);
  return `${p.y}-${two(p.m)}-${two(p.d)} ${two(p.h)}:${two(p.min)}:${two(p.s)}`;
}

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

/** "2024-05-01" in the service's time zone: the calendar day of check-ins and tries. */
export function dayText(ts: number, tz: string): string {
  return dateTimeText(ts, tz).slice(0, 10);
}

/** The time as the service reads it: the system's, or one a test moves by hand. */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };
