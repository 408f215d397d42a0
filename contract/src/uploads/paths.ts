// Where the uploads area's paths are; the app reads these at run time without the schemas.
export const uploads = {
  upload: { method: 'POST', path: '/api/common/upload' },
  consoleUpload: { method: 'POST', path: '/admin/api/uploads' },
} as const;
