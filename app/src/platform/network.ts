/*
 * Forwards requests, uploads and downloads to the network service installed at call time, and
 * reads the page's origin.
 */
import { services } from './services';
import type { DownloadResponse, HttpResponse, RequestOptions, UploadOptions, UploadResponse } from './types';

export const request = (options: RequestOptions): Promise<HttpResponse> => services().network.request(options);
export const uploadFile = (options: UploadOptions): Promise<UploadResponse> => services().network.uploadFile(options);
export const downloadFile = (options: { url: string; timeout: number }): Promise<DownloadResponse> => services().network.downloadFile(options);

/** The origin the app was served from; the default service origin. */
export function servedOrigin(): string {
  // An opaque origin reads as the text 'null', which is truthy, so it needs its own test to give
  // ''.
  return typeof window !== 'undefined' && window.location?.origin && window.location.origin !== 'null' ? window.location.origin : '';
}
