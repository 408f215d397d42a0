// Where the home area's paths are; the app reads these at run time without the schemas.
export const home = {
  banner: { method: 'POST', path: '/addons/shopro/user.config/banner' },
  vipUser: { method: 'POST', path: '/api/user/vip_user' },
  signinIndex: { method: 'POST', path: '/addons/shopro/activity.signin/index' },
  signin: { method: 'POST', path: '/addons/shopro/activity.signin/signin' },
  // the console: the banners, in the order the app shows them
  consoleBanners: { method: 'GET', path: '/admin/api/banners' },
  consoleAddBanner: { method: 'POST', path: '/admin/api/banners/add' },
  consoleMoveBanner: { method: 'POST', path: '/admin/api/banners/move' },
  consoleRemoveBanner: { method: 'POST', path: '/admin/api/banners/remove' },
} as const;
