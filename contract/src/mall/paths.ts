// Where the mall area's paths are; the app reads these at run time without the schemas.
export const mall = {
  goods: { method: 'POST', path: '/addons/shopro/goods.goods' },
  goodsDetail: { method: 'POST', path: '/addons/shopro/goods.goods/detail' },
  // the console's catalogue: the goods on and off the shelf, each with its variants
  consoleGoods: { method: 'GET', path: '/admin/api/goods' },
  consoleGoodsDetail: { method: 'GET', path: '/admin/api/goods/detail' },
  consoleGoodsSave: { method: 'POST', path: '/admin/api/goods/save' },
  consoleGoodsShelf: { method: 'POST', path: '/admin/api/goods/shelf' },
} as const;
