// The membership area's paths, written as questions/index.ts writes its own.
export const membership = {};
