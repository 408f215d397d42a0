// Where the orders area's paths are; the app reads these at run time without the schemas.
export const orders = {} as const;
