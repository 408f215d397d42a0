// Where the cities area's paths are; the app reads these at run time without the schemas.
export const cities = {} as const;
