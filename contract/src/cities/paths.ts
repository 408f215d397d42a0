// Where the cities area's paths are; the app reads these at run time without the schemas.
export const cities = {
  city: { method: 'POST', path: '/api/ajax/city' },
} as const;
