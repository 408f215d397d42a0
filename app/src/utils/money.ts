// Amounts are texts in yuan with up to two decimals; they are multiplied as whole cents,
// never as floats ("19.90" × 3 is "59.70", not 59.699999…).

/** "19.9" / "19.90" / 19.9 -> 1990; 0 for anything that is not an amount. */
export function centsOf(value: unknown): number {
  const t = typeof value === 'number' ? value.toFixed(2) : typeof value === 'string' ? value.trim() : '';
  const m = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(t);
  return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : 0;
}

/** 5970 -> "59.70". */
export function yuanText(cents: number): string {
  const c = Math.max(0, Math.round(cents));
  return `${Math.floor(c / 100)}.${String(c % 100).padStart(2, '0')}`;
}

/** The unit price times a count, in two decimals. */
export function timesText(price: unknown, count: number): string {
  return yuanText(centsOf(price) * Math.max(0, Math.floor(count)));
}
