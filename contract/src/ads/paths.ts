// Where the ads area's paths are; the app reads these at run time without the schemas.
export const ads = {
  combo: { method: 'POST', path: '/api/ad/combo' },
  adList: { method: 'POST', path: '/api/ad/ad_list' },
  sendAd: { method: 'POST', path: '/api/ad/send_ad' },
  adView: { method: 'POST', path: '/api/ad/ad_view' },
  myAd: { method: 'POST', path: '/api/ad/my_ad' },
  consoleList: { method: 'GET', path: '/admin/api/ads' },
  consoleDecide: { method: 'POST', path: '/admin/api/ads/decide' },
  // the console: the house ads (shown where no member's ad is) and the packages members buy
  consoleHouseAds: { method: 'GET', path: '/admin/api/ads/house' },
  consoleSaveHouseAd: { method: 'POST', path: '/admin/api/ads/house/save' },
  consoleShowHouseAd: { method: 'POST', path: '/admin/api/ads/house/shown' },
  consoleRemoveHouseAd: { method: 'POST', path: '/admin/api/ads/house/remove' },
  consoleCombos: { method: 'GET', path: '/admin/api/ads/combos' },
  consoleSaveCombo: { method: 'POST', path: '/admin/api/ads/combos/save' },
  consoleRemoveCombo: { method: 'POST', path: '/admin/api/ads/combos/remove' },
} as const;
