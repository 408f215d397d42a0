// Where the mall area's paths are; the app reads these at run time without the schemas.
export const mall = {} as const;
