// Where the vip area's paths are; the app reads these at run time without the schemas.
export const vip = {} as const;
