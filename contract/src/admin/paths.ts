// Where the console's own paths are: the operators' sign-in, session and accounts, and the
// community's run-time settings.
export const admin = {
  signIn: { method: 'POST', path: '/admin/api/session' },
  signOut: { method: 'POST', path: '/admin/api/session/logout' },
  me: { method: 'GET', path: '/admin/api/me' },
  totpStart: { method: 'POST', path: '/admin/api/session/totp' },
  totpConfirm: { method: 'POST', path: '/admin/api/session/totp/confirm' },
  changePassword: { method: 'POST', path: '/admin/api/session/password' },
  addOperator: { method: 'POST', path: '/admin/api/operators/add' },
  operators: { method: 'GET', path: '/admin/api/operators' },
  grant: { method: 'POST', path: '/admin/api/operators/grant' },
  audit: { method: 'GET', path: '/admin/api/audit' },
  auditExport: { method: 'GET', path: '/admin/api/audit/export' },
  settings: { method: 'GET', path: '/admin/api/settings' },
  saveSetting: { method: 'POST', path: '/admin/api/settings' },
} as const;
