import { Type, type Static } from '@sinclair/typebox';
import { route } from '../wire.ts';
import { uploads as at } from './paths.ts';

// A member's picture upload, and an operator's for the catalogue. Their body is a multipart form (one field "file"), not JSON, so
// only its answer is written here.

export const UploadAnswer = Type.Object({
  /** the stored path, under the service origin */
  url: Type.String(),
  /** the path with the origin in front */
  fullurl: Type.String(),
});
export type UploadAnswer = Static<typeof UploadAnswer>;

export const uploads = {
  upload: route(at.upload, { data: UploadAnswer }),
  consoleUpload: route(at.consoleUpload, { data: UploadAnswer }),
};
