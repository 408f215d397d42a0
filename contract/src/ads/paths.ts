// Where the ads area's paths are; the app reads these at run time without the schemas.
export const ads = {
  combo: { method: 'POST', path: '/api/ad/combo' },
  adList: { method: 'POST', path: '/api/ad/ad_list' },
  sendAd: { method: 'POST', path: '/api/ad/send_ad' },
  adView: { method: 'POST', path: '/api/ad/ad_view' },
  myAd: { method: 'POST', path: '/api/ad/my_ad' },
  consoleList: { method: 'GET', path: '/admin/api/ads' },
  consoleDecide: { method: 'POST', path: '/admin/api/ads/decide' },
} as const;
