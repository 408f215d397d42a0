// Where the wallet area's paths are; the app reads these at run time without the schemas.
export const wallet = {} as const;
