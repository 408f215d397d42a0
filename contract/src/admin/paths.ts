// Where the console's own paths are: the operators' sign-in, session and accounts.
export const admin = {
  signIn: { method: 'POST', path: '/admin/api/session' },
  signOut: { method: 'POST', path: '/admin/api/session/logout' },
  me: { method: 'GET', path: '/admin/api/me' },
  totpStart: { method: 'POST', path: '/admin/api/session/totp' },
  totpConfirm: { method: 'POST', path: '/admin/api/session/totp/confirm' },
  changePassword: { method: 'POST', path: '/admin/api/session/password' },
  addOperator: { method: 'POST', path: '/admin/api/operators/add' },
  operators: { method: 'GET', path: '/admin/api/operators' },
  audit: { method: 'GET', path: '/admin/api/audit' },
  auditExport: { method: 'GET', path: '/admin/api/audit/export' },
} as const;
