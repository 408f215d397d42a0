// Where the console's member paths are: search, a member's page and its lists, closing and
// reopening accounts, and manual adjustments of a member's balance, points or coins.
export const members = {
  consoleSearch: { method: 'GET', path: '/admin/api/members' },
  consoleDetail: { method: 'GET', path: '/admin/api/members/detail' },
  consoleHistory: { method: 'GET', path: '/admin/api/members/history' },
  consoleTeam: { method: 'GET', path: '/admin/api/members/team' },
  consoleOrders: { method: 'GET', path: '/admin/api/members/orders' },
  consolePosts: { method: 'GET', path: '/admin/api/members/posts' },
  consoleWithdrawals: { method: 'GET', path: '/admin/api/members/withdrawals' },
  consoleClose: { method: 'POST', path: '/admin/api/members/close' },
  consoleReopen: { method: 'POST', path: '/admin/api/members/reopen' },
  consoleAdjust: { method: 'POST', path: '/admin/api/members/adjust' },
  consoleAdjustments: { method: 'GET', path: '/admin/api/members/adjustments' },
  consoleAdjustApprove: { method: 'POST', path: '/admin/api/members/adjust/approve' },
  consoleAdjustRefuse: { method: 'POST', path: '/admin/api/members/adjust/refuse' },
} as const;
