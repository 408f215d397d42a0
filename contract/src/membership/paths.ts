// Where the membership area's paths are; the app reads these at run time without the schemas.
export const membership = {
  bindUser: { method: 'POST', path: '/api/user/bind_user' },
  activateVip: { method: 'POST', path: '/api/user/activate_vip' },
  customer: { method: 'POST', path: '/api/index/customer' },
} as const;
