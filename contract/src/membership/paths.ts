// Where the membership area's paths are; the app reads these at run time without the schemas.
export const membership = {} as const;
