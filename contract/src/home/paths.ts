// Where the home area's paths are; the app reads these at run time without the schemas.
export const home = {} as const;
