// Where the moments area's paths are; the app reads these at run time without the schemas.
export const moments = {} as const;
