// Where the pay area's paths are; the app reads these at run time without the schemas.
export const pay = {} as const;
