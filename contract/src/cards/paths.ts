// Where the cards area's paths are; the app reads these at run time without the schemas.
export const cards = {} as const;
