// Where the review area's paths are; the app reads these at run time without the schemas.
export const review = {
  /** development only: stands in for the back office */
  decide: { method: 'POST', path: '/dev/review' },
  /** the console: how many entries of each kind wait for a reviewer */
  consoleCounts: { method: 'GET', path: '/admin/api/review/counts' },
} as const;
