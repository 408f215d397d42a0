// Where the account area's paths are; the app reads these at run time without the schemas.
export const account = {
  isOpen: { method: 'POST', path: '/api/index/is_open' },
  smsSend: { method: 'POST', path: '/api/sms/send' },
  login: { method: 'POST', path: '/api/user/login' },
  mobileLogin: { method: 'POST', path: '/api/user/mobilelogin' },
  register: { method: 'POST', path: '/api/user/register' },
  resetPassword: { method: 'POST', path: '/api/user/resetpwd' },
  logout: { method: 'POST', path: '/api/user/logout' },
  certification: { method: 'POST', path: '/api/user/certification' },
  logoff: { method: 'POST', path: '/addons/shopro/user.user/logoff' },
} as const;
