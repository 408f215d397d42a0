// Where the review area's paths are; the app reads these at run time without the schemas.
export const review = {} as const;
