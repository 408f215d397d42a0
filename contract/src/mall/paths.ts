// Where the mall area's paths are; the app reads these at run time without the schemas.
export const mall = {
  goods: { method: 'POST', path: '/addons/shopro/goods.goods' },
  goodsDetail: { method: 'POST', path: '/addons/shopro/goods.goods/detail' },
} as const;
