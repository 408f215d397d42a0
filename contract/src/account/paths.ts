// Where the account area's paths are; the app reads these at run time without the schemas.
export const account = {} as const;
