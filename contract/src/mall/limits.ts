// What a goods may hold; the console's form reads these without the schemas.

/** The most variants a goods may have. */
export const MAX_SKUS = 50;
/** The most pictures of a goods' gallery. */
export const MAX_GALLERY = 9;
