import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { requireUser } from './auth.js';
import type { DB, Tx } from './db/index.js';
import { ok, refuse } from './envelope.js';
import { originOf } from './http.js';
import type { Ctx } from './module.js';

export const UPLOAD_PREFIX = '/uploads/';
export const UPLOAD_LIMIT = 10 * 1024 * 1024;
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

/**
 * True when `url` names a picture uploaded to this service: "/uploads/{name}" or the
 * same behind `origin` (the full address the upload answered with).
 */
export function isOwnUpload(url: string, origin?: string): boolean {
  let p = url.trim();
  if (origin && p.startsWith(`${origin}/`)) p = p.slice(origin.length);
  if (!p.startsWith(UPLOAD_PREFIX)) return false;
  return NAME.test(p.slice(UPLOAD_PREFIX.length));
}

/** Shown when a picture address is not one this member uploaded here. */
export const NOT_UPLOADED = '图片须通过上传按钮上传';

/**
 * The one check for picture addresses a member sends: the address must be one this
 * service's upload path handed out to the same member. Answers the stored path (without
 * the origin); refuses with `msg` otherwise.
 */
export async function ownUpload(db: DB | Tx, url: string, userId: number, origin: string, msg = NOT_UPLOADED): Promise<string> {
  const u = url.trim();
  const stored = origin && u.startsWith(`${origin}/`) ? u.slice(origin.length) : u;
  if (!isOwnUpload(stored)) refuse(msg);
  const row = await db.selectFrom('uploads').select('user_id').where('url', '=', stored).executeTakeFirst();
  if (!row || Number(row.user_id) !== userId) refuse(msg);
  return stored;
}

/** `ownUpload` for a list of addresses, in order. */
export async function ownUploads(db: DB | Tx, urls: string[], userId: number, origin: string, msg = NOT_UPLOADED): Promise<string[]> {
  const out: string[] = [];
  for (const u of urls) out.push(await ownUpload(db, u, userId, origin, msg));
  return out;
}

export function registerUploads(app: FastifyInstance, ctx: Ctx): void {
  const dir = path.join(ctx.settings.dataDir, 'uploads');
  fs.mkdirSync(dir, { recursive: true });

  app.post('/api/common/upload', async (request) => {
    const user = requireUser(request);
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
      throw e;
    }
    const kind = pictureKind(data);
    if (!kind) refuse('只能上传 png、jpg、gif 或 webp 图片');
    const url = `${UPLOAD_PREFIX}${crypto.randomBytes(16).toString('hex')}.${kind.ext}`;
    fs.writeFileSync(path.join(dir, url.slice(UPLOAD_PREFIX.length)), data);
    await ctx.db.insertInto('uploads').values({ user_id: user.id, url, mime: kind.mime, size: data.length, created_at: Date.now() }).execute();
    return ok({ url, fullurl: originOf(request, ctx.settings) + url }, '上传成功');
  });
}
