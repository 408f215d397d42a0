// What a withdrawal record shows beyond the service's own texts.

function cents(value: unknown): number {
  if (value === undefined || value === null || value === '') return 0;
  const n = Number(value);
  return Number.isFinite(n) ? Math.round(n * 100) : 0;
}

/**
 * The amount paid out: amount less fee, both taken to whole cents first, so 123.45 − 0.74
 * reads 122.71 and not a float's tail; a missing fee counts as none.
 */
export function netAmount(amount: unknown, fee: unknown): string {
  return ((cents(amount) - cents(fee)) / 100).toFixed(2);
}

/** The method of a record; Alipay is named as such, not as WeChat. */
export function methodText(type: unknown): string {
  if (type === 'bank') return '银行卡提现';
  if (type === 'alipay') return '支付宝提现';
  return '微信提现';
}
