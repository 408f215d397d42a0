// The review area's paths, written as questions/index.ts writes its own.
export const review = {};
