// Where the publish area's paths are; the app reads these at run time without the schemas.
export const publish = {} as const;
