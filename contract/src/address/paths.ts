// Where the address area's paths are; the app reads these at run time without the schemas.
export const address = {} as const;
