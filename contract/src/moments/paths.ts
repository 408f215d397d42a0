// Where the moments area's paths are; the app reads these at run time without the schemas.
export const moments = {
  categoryList: { method: 'POST', path: '/api/friend/friend_category' },
  list: { method: 'POST', path: '/api/friend/list' },
  like: { method: 'POST', path: '/api/friend/friend_like' },
  add: { method: 'POST', path: '/api/friend/add' },
  consoleList: { method: 'GET', path: '/admin/api/moments' },
  consoleDecide: { method: 'POST', path: '/admin/api/moments/decide' },
} as const;
