// Where the support area's paths are; the app reads these at run time without the schemas.
export const support = {
  agreement: { method: 'POST', path: '/api/config/agreement' },
  feedbackCategory: { method: 'POST', path: '/addons/shopro/index/feedback_category' },
  feedback: { method: 'POST', path: '/addons/shopro/index/feedback' },
} as const;
