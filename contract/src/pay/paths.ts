// Where the pay area's paths are; the app reads these at run time without the schemas.
export const pay = {
  /** the development cashier's payment notice (served only where development paths are on) */
  devNotify: { method: 'POST', path: '/api/pay/dev_notify' },
  /** WeChat Pay's payment notices (PAYMENT_MODE=wechat) */
  wechatNotify: { method: 'POST', path: '/api/pay/wechat_notify' },
  /** WeChat Pay's refund notices (PAYMENT_MODE=wechat) */
  wechatRefundNotify: { method: 'POST', path: '/api/pay/wechat_refund_notify' },
} as const;
