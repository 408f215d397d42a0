// Where the chats area's paths are; the app reads these at run time without the schemas.
export const chats = {} as const;
