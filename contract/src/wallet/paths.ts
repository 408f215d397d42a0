// Where the wallet area's paths are; the app reads these at run time without the schemas.
export const wallet = {
  transferScore: { method: 'POST', path: '/addons/shopro/user.wallet_log/transfer_score_do' },
  transfer: { method: 'POST', path: '/addons/shopro/user.wallet_log/transfer_do' },
  transferMoney: { method: 'POST', path: '/api/wechat/transfer_money' },
  log: { method: 'POST', path: '/addons/shopro/user.wallet_log/index' },
  coinList: { method: 'POST', path: '/api/user/coin_list' },
  withdrawRules: { method: 'POST', path: '/addons/shopro/withdraw/rules' },
  withdrawApply: { method: 'POST', path: '/addons/shopro/withdraw/apply' },
  withdrawIndex: { method: 'POST', path: '/addons/shopro/withdraw/index' },
  // the console's withdrawal queue (finance)
  consoleWithdrawals: { method: 'GET', path: '/admin/api/withdrawals' },
  consoleWithdrawalsExport: { method: 'GET', path: '/admin/api/withdrawals/export' },
  consoleWithdrawalHistory: { method: 'GET', path: '/admin/api/withdrawals/history' },
  consoleWithdrawalPay: { method: 'POST', path: '/admin/api/withdrawals/pay' },
  consoleWithdrawalRefuse: { method: 'POST', path: '/admin/api/withdrawals/refuse' },
} as const;
