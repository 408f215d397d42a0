// Where the team area's paths are; the app reads these at run time without the schemas.
export const team = {} as const;
