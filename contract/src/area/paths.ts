// Where the area area's paths are; the app reads these at run time without the schemas.
export const area = {
  tree: { method: 'POST', path: '/addons/shopro/data.area/index' },
} as const;
