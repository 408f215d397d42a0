import fs from 'node:fs';
import path from 'node:path';
import type { S3Client } from '@aws-sdk/client-s3';
import type { ObjectStoreSettings } from './settings.js';

// Where members' uploads and the generated pictures are kept, behind one small interface: the
// local DATA_DIR (one machine) or an S3-compatible bucket that every process and machine shares.
// Keys are the served path without its leading "/" ("uploads/{hex}.png", "media/{name}.png").

/** A stored picture: its bytes, type and, when the store tells, its version tag. */
export interface StoredPicture {
  data: Buffer;
  type: string;
  etag?: string;
}

export interface PictureStore {
  /** `local`: files under `dir`, served from there; `s3`: a bucket, served through the service. */
  readonly kind: 'local' | 's3';
  /** The local store's folder (the served files are read from it). */
  readonly dir?: string;
  put(key: string, data: Buffer, type: string): Promise<void>;
  /** The picture under `key`, or null when there is none. */
  get(key: string): Promise<StoredPicture | null>;
  remove(key: string): Promise<void>;
}

/** Keys come from the service's own names; anything else is refused before it reaches a store. */
const KEY = /^(uploads|media)\/[A-Za-z0-9-]+\.(png|jpg|gif|webp)$/;

export const isPictureKey = (key: string): boolean => KEY.test(key);

function checked(key: string): string {
  if (!isPictureKey(key)) throw new Error(`bad picture key ${key}`);
  return key;
}

const TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' };

/** The files under `dir`, written beside and renamed over so a reader never gets half a file. */
export function localStore(dir: string): PictureStore {
  for (const sub of ['uploads', 'media']) fs.mkdirSync(path.join(dir, sub), { recursive: true });
  let n = 0;
  return {
    kind: 'local',
    dir,
    async put(key, data) {
      const file = path.join(dir, checked(key));
      const part = `${file}.${process.pid}.${++n}.part`;
      await fs.promises.writeFile(part, data);
      await fs.promises.rename(part, file);
    },
    async get(key) {
      try {
        const data = await fs.promises.readFile(path.join(dir, checked(key)));
        return { data, type: TYPES[path.extname(key).slice(1)] };
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw e;
      }
    },
    async remove(key) {
      await fs.promises.rm(path.join(dir, checked(key)), { force: true });
    },
  };
}

/**
 * A bucket of an S3-compatible object store. The SDK is loaded only when one is set, so a
 * service on its local folder starts without it. The keys are the SDK's to sign with: they are
 * never logged, and an error of the store is reported without the request that carried them.
 */
export async function s3Store(s: ObjectStoreSettings): Promise<PictureStore> {
  const sdk = await import('@aws-sdk/client-s3');
  const client: S3Client = new sdk.S3Client({
    region: s.region,
    ...(s.endpoint ? { endpoint: s.endpoint } : {}),
    // stand-ins and most self-hosted stores know the bucket only in the path
    forcePathStyle: s.pathStyle,
    ...(s.accessKeyId ? { credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey } } : {}),
  });
  const full = (key: string) => `${s.prefix}${checked(key)}`;
  const fault = (what: string, e: unknown) => new Error(`object store ${what} failed: ${(e as Error).name ?? 'error'}`);
  return {
    kind: 's3',
    async put(key, data, type) {
      try {
        await client.send(new sdk.PutObjectCommand({ Bucket: s.bucket, Key: full(key), Body: data, ContentType: type }));
      } catch (e) {
        throw fault('write', e);
      }
    },
    async get(key) {
      try {
        const res = await client.send(new sdk.GetObjectCommand({ Bucket: s.bucket, Key: full(key) }));
        if (!res.Body) return null;
        return { data: Buffer.from(await res.Body.transformToByteArray()), type: res.ContentType || TYPES[path.extname(key).slice(1)], etag: res.ETag };
      } catch (e) {
        if ((e as { name?: string }).name === 'NoSuchKey' || (e as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode === 404) return null;
        throw fault('read', e);
      }
    },
    async remove(key) {
      try {
        await client.send(new sdk.DeleteObjectCommand({ Bucket: s.bucket, Key: full(key) }));
      } catch (e) {
        throw fault('delete', e);
      }
    },
  };
}

/** The store the settings ask for: the bucket when S3_BUCKET is set, else `dataDir`. */
export function openStore(settings: { dataDir: string; objectStore: ObjectStoreSettings | null }): Promise<PictureStore> {
  return settings.objectStore ? s3Store(settings.objectStore) : Promise.resolve(localStore(settings.dataDir));
}
