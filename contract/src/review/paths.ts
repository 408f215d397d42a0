// Where the review area's paths are; the app reads these at run time without the schemas.
export const review = {
  /** development only: stands in for the back office */
  decide: { method: 'POST', path: '/dev/review' },
} as const;
