// Where the chats area's paths are; the app reads these at run time without the schemas.
export const chats = {
  categoryList: { method: 'POST', path: '/api/chat/category_list' },
  list: { method: 'POST', path: '/api/chat/list' },
  myList: { method: 'POST', path: '/api/chat/my_list' },
  sendChat: { method: 'POST', path: '/api/chat/send_chat' },
  consoleList: { method: 'GET', path: '/admin/api/chats' },
  consoleDecide: { method: 'POST', path: '/admin/api/chats/decide' },
  // the console: the categories of group chats
  consoleCategories: { method: 'GET', path: '/admin/api/chats/categories' },
  consoleSaveCategory: { method: 'POST', path: '/admin/api/chats/categories/save' },
  consoleRemoveCategory: { method: 'POST', path: '/admin/api/chats/categories/remove' },
} as const;
