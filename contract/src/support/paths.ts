// Where the support area's paths are; the app reads these at run time without the schemas.
export const support = {} as const;
