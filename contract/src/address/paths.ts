// Where the address area's paths are; the app reads these at run time without the schemas.
export const address = {
  index: { method: 'POST', path: '/addons/shopro/user.address/index' },
  detail: { method: 'POST', path: '/addons/shopro/user.address/detail' },
  default: { method: 'POST', path: '/addons/shopro/user.address/default' },
  add: { method: 'POST', path: '/addons/shopro/user.address/add' },
  edit: { method: 'POST', path: '/addons/shopro/user.address/edit' },
  delete: { method: 'POST', path: '/addons/shopro/user.address/delete' },
} as const;
