// Where the publish area's paths are; the app reads these at run time without the schemas.
export const publish = {
  sendCard: { method: 'POST', path: '/api/wechat/send_wechat_card' },
  upgradeCard: { method: 'POST', path: '/api/wechat/up' },
  renewCard: { method: 'POST', path: '/api/wechat/renew' },
} as const;
