import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { uploads as wire } from '@vaskora/contract';
import sharp from 'sharp';
import { requireUser } from './auth.js';
import { HOUR } from './clock.js';
import type { DB, Tx } from './db/index.js';
import { ok, refuse } from './envelope.js';
import { originOf, serve } from './http.js';
import type { Ctx } from './module.js';
import { storedPath } from './pictures.js';
import { refuseGuest } from './ledger.js';
import { requireOperator } from './operators.js';

export const UPLOAD_PREFIX = '/uploads/';
export const UPLOAD_LIMIT = 10 * 1024 * 1024;
/** Larger pictures are refused before they are decoded: a small file can hold a huge canvas. */
export const MAX_PIXELS = 40_000_000;
const NOT_PICTURE = '只能上传 png、jpg、gif 或 webp 图片';
/** A file that starts as a picture kind but does not decode (damaged, cut short, or something else behind the header). */
const UNDECODABLE = '图片无法识别，请换一张';
const NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/;

/** Tells the picture kind from its first bytes; the file name and type the client sent are not trusted. */
export function pictureKind(head: Buffer): { ext: string; mime: string } | null {
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { ext: 'png', mime: 'image/png' };
  }
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return { ext: 'jpg', mime: 'image/jpeg' };
  const ascii = head.subarray(0, 12).toString('latin1');
  if (ascii.startsWith('GIF87a') || ascii.startsWith('GIF89a')) return { ext: 'gif', mime: 'image/gif' };
  if (ascii.startsWith('RIFF') && ascii.slice(8, 12) === 'WEBP') return { ext: 'webp', mime: 'image/webp' };
  return null;
}

/** True when `stored` (a path without the origin) has the form of an address the upload path hands out. */
function isUploadPath(stored: string): boolean {
  return stored.startsWith(UPLOAD_PREFIX) && NAME.test(stored.slice(UPLOAD_PREFIX.length));
}

/** Shown when a picture address is not one this member uploaded here. */
export const NOT_UPLOADED = '图片须通过上传按钮上传';

/**
 * The one check for picture addresses a member sends: the address must be one this
 * service's upload path handed out to the same member. Answers the stored path (without
 * the origin); refuses with `msg` otherwise.
 */
export async function ownUpload(db: DB | Tx, url: string, userId: number, origin: string, msg = NOT_UPLOADED): Promise<string> {
  const stored = storedPath(url, origin);
  if (!isUploadPath(stored)) refuse(msg);
  const row = await db.selectFrom('uploads').select('user_id').where('url', '=', stored).executeTakeFirst();
  if (!row || Number(row.user_id) !== userId) refuse(msg);
  return stored;
}

/**
 * The check for picture addresses an operator sends for the catalogue: an address an operator
 * uploaded here, or one of `kept` (the pictures the entry already has, seeded ones too).
 * Answers the stored path; refuses with `msg` otherwise.
 */
export async function consolePicture(db: DB | Tx, url: string, origin: string, kept: readonly string[] = [], msg = NOT_UPLOADED): Promise<string> {
  const stored = storedPath(url, origin);
  if (stored && kept.includes(stored)) return stored;
  if (!isUploadPath(stored)) refuse(msg);
  const row = await db.selectFrom('operator_uploads').select('id').where('url', '=', stored).executeTakeFirst();
  if (!row) refuse(msg);
  return stored;
}

/** `ownUpload` for a list of addresses, in order. */
export async function ownUploads(db: DB | Tx, urls: string[], userId: number, origin: string, msg = NOT_UPLOADED): Promise<string[]> {
  const out: string[] = [];
  for (const u of urls) out.push(await ownUpload(db, u, userId, origin, msg));
  return out;
}

type Kind = NonNullable<ReturnType<typeof pictureKind>>;

/**
 * The picture's pixels, decoded and encoded afresh in its own kind (GIF and WebP keep their
 * frames), turned upright by its EXIF orientation and without any metadata; null when it does
 * not decode. Whatever rode along in the file (markup after the header, a comment, EXIF
 * texts) is not stored, so nothing served from this origin is other than a picture.
 */
export async function reencode(data: Buffer): Promise<(Kind & { data: Buffer }) | 'too large' | null> {
  const kind = pictureKind(data);
  if (!kind) return null;
  // an animation's frames count together
  const input = { limitInputPixels: MAX_PIXELS, failOn: 'error', animated: kind.ext === 'gif' || kind.ext === 'webp' } as const;
  try {
    const img = sharp(data, input).timeout({ seconds: 20 }).autoOrient();
    const out = await (kind.ext === 'png' ? img.png() : kind.ext === 'jpg' ? img.jpeg({ quality: 85 }) : kind.ext === 'gif' ? img.gif() : img.webp({ quality: 85 })).toBuffer();
    return { ...kind, data: out };
  } catch (e) {
    return /pixel limit/.test(String((e as Error).message)) ? 'too large' : null;
  }
}

export function registerUploads(app: FastifyInstance, ctx: Ctx): void {
  const { uploadsPerHour, uploadQuotaMb } = ctx.settings;

  /** Refuses when the member has uploaded its hourly number, or `adding` more bytes would pass its quota. */
  async function withinQuota(userId: number, adding: number): Promise<void> {
    const since = Date.now() - HOUR;
    const row = await ctx.db
      .selectFrom('uploads')
      .select((eb) => [
        eb.fn.count<number>(eb.case().when('created_at', '>', since).then(1).end()).as('recent'),
        eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('used'),
      ])
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    if (Number(row.recent) >= uploadsPerHour) refuse(`每小时最多上传${uploadsPerHour}张图片，请稍后再试`);
    if (Number(row.used) + adding > uploadQuotaMb * 1024 * 1024) refuse(`图片空间已满（${uploadQuotaMb}MB），无法继续上传`);
  }

  // a multipart form with one field "file": the contract names only the answer
  serve(app, wire.upload, async (request) => {
    const user = requireUser(request);
    refuseGuest(user);
    const data = await receivedPicture(request);
    // one member's uploads one after another, in whichever process: the quota is counted with nothing in between
    const url = await ctx.oneAtATime(`upload:${user.id}`, async () => {
      // before the work of decoding: the hour's number reached, or no room left at all
      await withinQuota(user.id, 1);
      return storePicture(ctx, data, (row) => ctx.db.insertInto('uploads').values({ ...row, user_id: user.id }).execute(), (size) => withinQuota(user.id, size));
    });
    return ok({ url, fullurl: originOf(request, ctx.settings) + url }, '上传成功');
  });

  // an operator's picture for the catalogue: the same checks and re-encoding, no member's quota
  serve(app, wire.consoleUpload, async (request) => {
    const operator = requireOperator(request, 'catalogue');
    const data = await receivedPicture(request);
    const url = await storePicture(ctx, data, (row) => ctx.db.insertInto('operator_uploads').values({ ...row, operator_id: operator.id }).execute());
    return ok({ url, fullurl: originOf(request, ctx.settings) + url }, '上传成功');
  });
}

/** The one picture of a multipart form's field "file", refused with the member's words when it is not one. */
async function receivedPicture(request: FastifyRequest): Promise<Buffer> {
  if (!request.isMultipart()) refuse('请选择要上传的图片');
  let file;
  try {
    file = await request.file({ limits: { fileSize: UPLOAD_LIMIT, files: 1 } });
  } catch {
    refuse('请选择要上传的图片');
  }
  if (!file || file.fieldname !== 'file') {
    file?.file.resume();
    refuse('请选择要上传的图片');
  }
  let data: Buffer;
  try {
    data = await file.toBuffer();
  } catch (e) {
    if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') refuse('图片不能超过10MB');
    // a body cut short or otherwise broken is the client's fault, not the service's
    refuse('请选择要上传的图片');
  }
  if (!pictureKind(data)) refuse(NOT_PICTURE);
  return data;
}

/**
 * Re-encodes the picture, stores it under a fresh name and has `record` write who uploaded it
 * (the stored file is removed again if that fails); `fits` may refuse it by its encoded size
 * before anything is stored. Answers the stored path.
 */
async function storePicture(
  ctx: Ctx,
  data: Buffer,
  record: (row: { url: string; mime: string; size: number; created_at: number }) => Promise<unknown>,
  fits?: (size: number) => Promise<void>,
): Promise<string> {
  const picture = await reencode(data);
  if (!picture) refuse(UNDECODABLE);
  if (picture === 'too large') refuse('图片尺寸过大，请缩小后再上传');
  await fits?.(picture.data.length);
  const url = `${UPLOAD_PREFIX}${crypto.randomBytes(16).toString('hex')}.${picture.ext}`;
  const key = url.slice(1);
  await ctx.media.store.put(key, picture.data, picture.mime);
  try {
    await record({ url, mime: picture.mime, size: picture.data.length, created_at: Date.now() });
  } catch (e) {
    await ctx.media.store.remove(key).catch(() => undefined);
    throw e;
  }
  return url;
}
