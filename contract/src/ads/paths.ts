// Where the ads area's paths are; the app reads these at run time without the schemas.
export const ads = {} as const;
