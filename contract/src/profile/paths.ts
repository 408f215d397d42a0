// Where the profile area's paths are; the app reads these at run time without the schemas.
export const profile = {
  profile: { method: 'POST', path: '/addons/shopro/user.user/profile' },
} as const;
