import {
  chooseImage,
  downloadFile,
  hideLoading,
  saveImageToPhotosAlbum,
  setClipboardData,
  showLoading,
  showToast,
  uploadFile,
  type PickedFile,
  type UploadResponse,
} from '@/platform';
import { get, post, serviceUrl } from '@/config/api';
import { tokenHeader } from '@/composables/useSession';
import { wire } from '@/config/paths';
import { settings } from '@/config/settings';
import type { Envelope, OpenSwitch } from '@/types';
import type { UploadAnswer } from '@vaskora/contract';

const UPLOAD_TIMEOUT = 60000;

export type UploadEnvelope = Envelope<UploadAnswer>;

/** A short message without icon, for the platform's default time. */
export function toast(title: string): void {
  showToast({ title, icon: 'none' });
}

/** Loose comparison of the open switch, as the pages make it: '' and '0' count as 0, '1' as 1. */
export function switchIs(value: OpenSwitch, expected: 0 | 1): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value === 'string') return (value.trim() === '' ? 0 : Number(value)) === expected;
  return Number(value) === expected;
}

function send(path: string, file: PickedFile): Promise<UploadResponse> {
  return uploadFile({ url: serviceUrl(path), file, name: 'file', header: { token: tokenHeader() }, timeout: UPLOAD_TIMEOUT });
}

/**
 * Picks pictures from the album and uploads the first. Completes with the parsed answer;
 * never completes when the member cancels or the upload fails in transport.
 */
export function upImg(path: string = wire.uploads.upload.path, count = 1): Promise<UploadEnvelope> {
  return new Promise((resolve) => {
    chooseImage({ count, sourceType: ['album'], sizeType: ['original', 'compressed'] }).then(
      async (files) => {
        showLoading({ title: '加速上传中~' });
        try {
          const res = await send(path, files[0]);
          hideLoading();
          resolve(parseUpload(res.data));
        } catch {
          hideLoading();
        }
      },
      () => undefined,
    );
  });
}

function parseUpload(text: string): UploadEnvelope {
  const body = JSON.parse(text) as UploadEnvelope;
  return { ...body, code: Number(body.code) };
}

/**
 * Picks up to `count` pictures and uploads them all at once. Resolves with the answers in
 * pick order; rejects with a text at the first failure.
 */
export async function upMoreImg(path: string = wire.uploads.upload.path, count = 1): Promise<UploadEnvelope[]> {
  let files: PickedFile[];
  try {
    files = await chooseImage({ count, sourceType: ['album'], sizeType: ['original', 'compressed'] });
  } catch {
    throw new Error('选择图片失败');
  }
  const total = files.length;
  let done = 0;
  let failed = false;
  const progress = () => {
    if (!failed) showLoading({ title: `上传中...(${done}/${total})` });
  };
  progress();
  const uploads = files.map(async (file, i) => {
    let res: UploadResponse;
    try {
      res = await send(path, file);
    } catch {
      throw new Error(`第${i + 1}张图片上传失败`);
    } finally {
      done++;
      progress();
    }
    try {
      return parseUpload(res.data);
    } catch {
      throw new Error(`解析第${i + 1}张图片响应失败`);
    }
  });
  try {
    // Promise.all keeps the pick order whatever order the uploads finish in.
    const answers = await Promise.all(uploads);
    hideLoading();
    return answers;
  } catch (error) {
    failed = true;
    hideLoading();
    throw error;
  }
}

/** Downloads a picture and saves it to the album; a failed download says nothing. */
export async function saveImg(url: string): Promise<void> {
  let file;
  try {
    file = await downloadFile({ url, timeout: UPLOAD_TIMEOUT });
  } catch {
    return;
  }
  if (file.statusCode !== 200) return;
  try {
    await saveImageToPhotosAlbum(file.tempFilePath);
    toast('保存成功');
  } catch {
    toast('保存失败，请稍后重试');
  }
}

/** "{d}天{h}小时{m}分" cut to "{d}天" (day) or "{d}天{h}小时" (hour). */
export function cutTimeStr(text: unknown, mode: 'day' | 'hour' | string = 'day'): string {
  if (typeof text !== 'string' || !text) return '';
  const pattern = mode === 'day' ? /^\d+天/ : mode === 'hour' ? /^\d+天\d+小时/ : null;
  return (pattern && text.match(pattern)?.[0]) || text;
}

/** Puts a text on the clipboard and says so, in the page's own words when it has them. */
export async function copy(text: string, said?: string): Promise<void> {
  try {
    await setClipboardData(text);
    showToast(said ? { title: said, icon: 'none' } : { title: '复制成功', icon: 'success' });
  } catch {
    toast('复制失败');
  }
}

export const $use = {
  get,
  post,
  toast,
  upImg,
  upMoreImg,
  saveImg,
  cutTimeStr,
  copy,
  switchIs,
  get URL(): string {
    return settings.serviceOrigin;
  },
};

export type Use = typeof $use;
export default $use;
