// Where the pay area's paths are; the app reads these at run time without the schemas.
export const pay = {
  /** the development cashier's payment notice (served only where development paths are on) */
  devNotify: { method: 'POST', path: '/api/pay/dev_notify' },
} as const;
