// Where the vip area's paths are; the app reads these at run time without the schemas.
export const vip = {
  plans: { method: 'POST', path: '/api/vip/lists' },
  packages: { method: 'POST', path: '/api/vip/number_list' },
  createOrder: { method: 'POST', path: '/api/vip_order/create_order' },
  createNumberOrder: { method: 'POST', path: '/api/vip_order/create_number_order' },
  pay: { method: 'POST', path: '/api/pay/pay' },
  numberPay: { method: 'POST', path: '/api/pay/number_pay' },
  moneyPay: { method: 'POST', path: '/api/pay/money_pay' },
  // the console's catalogue: VIP plans and task packages
  consolePlans: { method: 'GET', path: '/admin/api/vip/plans' },
  consolePlanSave: { method: 'POST', path: '/admin/api/vip/plans/save' },
  consolePackages: { method: 'GET', path: '/admin/api/vip/packages' },
  consolePackageSave: { method: 'POST', path: '/admin/api/vip/packages/save' },
} as const;
