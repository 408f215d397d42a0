// Where the orders area's paths are; the app reads these at run time without the schemas.
export const orders = {
  create: { method: 'POST', path: '/addons/shopro/order.order/create' },
  index: { method: 'POST', path: '/addons/shopro/order.order/index' },
  detail: { method: 'POST', path: '/addons/shopro/order.order/detail' },
  /** an action sent with GET */
  cancel: { method: 'GET', path: '/addons/shopro/order.order/cancel' },
  /** an action sent with GET */
  delete: { method: 'GET', path: '/addons/shopro/order.order/delete' },
  confirm: { method: 'POST', path: '/addons/shopro/order.order/confirm' },
  comment: { method: 'POST', path: '/addons/shopro/order.order/comment' },
  prepay: { method: 'POST', path: '/api/pay/prepay' },
  // the console: shipping and tracking (fulfilment), refunds of paid orders not yet shipped
  consoleOrders: { method: 'GET', path: '/admin/api/orders' },
  /** the filtered list as a CSV file */
  consoleExport: { method: 'GET', path: '/admin/api/orders/export' },
  consoleShip: { method: 'POST', path: '/admin/api/orders/ship' },
  consoleStep: { method: 'POST', path: '/admin/api/orders/step' },
  consoleRefunds: { method: 'GET', path: '/admin/api/refunds' },
  consoleRefund: { method: 'POST', path: '/admin/api/orders/refund' },
} as const;
