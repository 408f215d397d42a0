// Where the team area's paths are; the app reads these at run time without the schemas.
export const team = {
  myTeam: { method: 'POST', path: '/api/user/my_team' },
  dividend: { method: 'POST', path: '/addons/shopro/user.wallet_log/dividend' },
  /** a PNG picture of the QR code of `text`, the address an image shows */
  qrcodeBuild: { method: 'GET', path: '/addons/qrcode/index/build' },
  agentApply: { method: 'POST', path: '/api/agent/apply' },
  // the console's agent applications (review)
  consoleAgents: { method: 'GET', path: '/admin/api/agents' },
  consoleAgentDecide: { method: 'POST', path: '/admin/api/agents/decide' },
} as const;
