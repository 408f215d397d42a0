// Where the cards area's paths are; the app reads these at run time without the schemas.
export const cards = {
  fansCategory: { method: 'POST', path: '/api/wechat/wechat_fans_category' },
  cardList: { method: 'POST', path: '/api/wechat/wechat_card_list' },
  myCard: { method: 'POST', path: '/api/wechat/my_card' },
  addFriend: { method: 'POST', path: '/api/wechat/add_friend' },
  consoleList: { method: 'GET', path: '/admin/api/cards' },
  consoleDecide: { method: 'POST', path: '/admin/api/cards/decide' },
  // the console: the categories of cards
  consoleCategories: { method: 'GET', path: '/admin/api/cards/categories' },
  consoleSaveCategory: { method: 'POST', path: '/admin/api/cards/categories/save' },
  consoleRemoveCategory: { method: 'POST', path: '/admin/api/cards/categories/remove' },
} as const;
