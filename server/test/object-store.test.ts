/*
 * Runs the service against a local S3-compatible server and checks that pictures go to the bucket
 * and come back through the service's own addresses. Setup has a fixed order: the bucket server
 * must listen before its port is known, and the bucket must exist before the service is built.
 * Tests then compare two views of the same picture, one through the service and one read directly
 * from the bucket with a client of their own. The last group feeds plain environment objects to
 * the settings reader and needs no server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import S3rver from 's3rver';
import sharp from 'sharp';
import { CreateBucketCommand, GetObjectCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { objectStoreSettings, type ObjectStoreSettings } from '../src/core/settings.js';
import { build, multipart, post, signUp, type TestApp } from './helpers.js';

// A local S3-compatible server stands in for the bucket; its keys are its own fixed pair.
const BUCKET = 'vaskora-pictures';
const KEYS = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };

let server: S3rver;
let dir: string;
let client: S3Client;
let objectStore: ObjectStoreSettings;
let app: TestApp;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vaskora-s3-'));
  // Port 0 lets the system choose a free port, so parallel runs do not collide; run() reports
  // which one it was.
  server = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory: dir });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  client = new S3Client({ endpoint, region: 'us-east-1', forcePathStyle: true, credentials: KEYS });
  await client.send(new CreateBucketCommand({ Bucket: BUCKET }));
  // Goes through the same reader as real environment variables. It returns null when no bucket is
  // named, which cannot happen here, hence the "!".
  objectStore = objectStoreSettings({
    S3_ENDPOINT: endpoint,
    S3_BUCKET: BUCKET,
    S3_ACCESS_KEY_ID: KEYS.accessKeyId,
    S3_SECRET_ACCESS_KEY: KEYS.secretAccessKey,
    S3_PREFIX: 'one',
  })!;
  app = await build({ objectStore });
});
// The optional calls let cleanup run even if setup stopped before the server or the service was
// made.
afterAll(async () => {
  await app?.close();
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The file is called a.jpg whatever it holds. A PNG sent this way below is served as image/png, so
 * the type follows the content and not the name.
 */
async function upload(to: TestApp, token: string, content: Buffer) {
  const { payload, headers } = multipart('file', 'a.jpg', content);
  return (await to.inject({ method: 'POST', url: '/api/common/upload', payload, headers: { ...headers, token } })).json();
}

const inBucket = async (key: string) => {
  const res = await client.send(new GetObjectCommand({ Bucket: BUCKET, Key: key }));
  return { type: res.ContentType, data: Buffer.from(await res.Body!.transformToByteArray()) };
};

describe('pictures in an S3-compatible bucket', () => {
  it('stores an upload re-encoded in the bucket, not on the disk, and serves it with the pictures’ headers', async () => {
    const { token } = await signUp(app);
    // a comment rides in the file; the stored picture is the pixels alone
    const sent = await sharp({ create: { width: 8, height: 6, channels: 3, background: '#ffb800' } })
      .jpeg()
      .withMetadata({ exif: { IFD0: { ImageDescription: 'riding along' } } })
      .toBuffer();
    const res = await upload(app, token, sent);
    expect(res).toMatchObject({ code: 1, data: { url: expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.jpg$/) } });
    const url: string = res.data.url;

    // The url begins with a slash, so prefix "one" and "/uploads/x.jpg" join to the key
    // "one/uploads/x.jpg".
    const kept = await inBucket(`one${url}`);
    expect(kept.type).toBe('image/jpeg');
    // The description was readable text in the sent file's EXIF data, so searching the raw bytes
    // is enough to show whether it survived.
    expect(kept.data.includes(Buffer.from('riding along'))).toBe(false);
    expect(await sharp(kept.data).metadata()).toMatchObject({ format: 'jpeg', width: 8, height: 6 });
    // With a bucket set, the data folder must not receive a second copy.
    expect(fs.existsSync(path.join(app.settings.dataDir, url))).toBe(false);

    const back = await app.inject({ method: 'GET', url });
    expect(back.statusCode).toBe(200);
    expect(back.headers).toMatchObject({
      'content-type': 'image/jpeg',
      'cache-control': 'public, max-age=604800',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "sandbox; default-src 'none'",
    });
    expect(back.rawPayload.equals(kept.data)).toBe(true);
    // a browser holding it asks again with its tag and gets no body
    const again = await app.inject({ method: 'GET', url, headers: { 'if-none-match': String(back.headers.etag) } });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });

  it('serves the seeded pictures (QR cards, banners) from the bucket', async () => {
    // The trailing slash limits the listing to the media folder under this service's prefix.
    const listed = await client.send(new ListObjectsV2Command({ Bucket: BUCKET, Prefix: 'one/media/' }));
    expect(listed.Contents?.length).toBeGreaterThan(50);
    const image = (await post(app, '/api/index/customer')).data.image as string;
    const banner = (await post(app, '/addons/shopro/user.config/banner')).data[0].image as string;
    expect(banner).toMatch(/^\/media\//);
    for (const url of [image, banner]) {
      const back = await app.inject({ method: 'GET', url });
      expect(back.statusCode).toBe(200);
      expect(back.headers).toMatchObject({ 'content-type': 'image/png', 'x-content-type-options': 'nosniff', 'content-security-policy': "sandbox; default-src 'none'" });
      // Byte equality with the object in the bucket shows that the service passes the picture on
      // unchanged.
      expect(back.rawPayload.equals((await inBucket(`one${url}`)).data)).toBe(true);
    }
    expect(await sharp((await app.inject({ method: 'GET', url: image })).rawPayload).metadata()).toMatchObject({ format: 'png', width: 480 });
  });

  it('lets a second service with its own disk serve the first one’s upload, and answers 404 for a name never stored', async () => {
    const { token } = await signUp(app);
    const png = await sharp({ create: { width: 3, height: 3, channels: 4, background: '#5b8def' } }).png().toBuffer();
    const { data } = await upload(app, token, png);
    // Same bucket and prefix but a new data folder, so the picture can reach this service only
    // through the bucket.
    const second = await build({ objectStore });
    try {
      expect(second.settings.dataDir).not.toBe(app.settings.dataDir);
      const back = await second.inject({ method: 'GET', url: data.url });
      expect(back.statusCode).toBe(200);
      expect(back.headers['content-type']).toBe('image/png');
      // The middle name holds an encoded slash. Resolved as a path it would lead from uploads to
      // media/customer-qr.png, a picture that does exist, so a 404 shows that such names are not
      // followed.
      for (const url of [`/uploads/${'0'.repeat(32)}.png`, '/uploads/..%2Fmedia%2Fcustomer-qr.png', '/media/nothing-here.png']) {
        expect((await second.inject({ method: 'GET', url })).statusCode).toBe(404);
      }
    } finally {
      await second.close();
    }
  });
});

describe('S3_* settings', () => {
  // Null means pictures stay in the local folder. In the second case the endpoint loses its
  // closing slash, "/pics" becomes "pics/", and the region falls back to us-east-1. Without an
  // endpoint, path style is off and empty keys leave credentials to the SDK.
  it.each([
    ['no bucket: the local folder', {}, null],
    [
      'a bucket with an endpoint: path style, the keys, the prefix ending in "/"',
      { S3_BUCKET: 'b1', S3_ENDPOINT: 'http://127.0.0.1:9000/', S3_ACCESS_KEY_ID: 'id', S3_SECRET_ACCESS_KEY: 'secret', S3_PREFIX: '/pics' },
      { bucket: 'b1', endpoint: 'http://127.0.0.1:9000', region: 'us-east-1', accessKeyId: 'id', secretAccessKey: 'secret', prefix: 'pics/', pathStyle: true },
    ],
    [
      'a provider’s own endpoint: host style, the SDK’s own credentials',
      { S3_BUCKET: 'b2', S3_REGION: 'eu-west-1' },
      { bucket: 'b2', endpoint: '', region: 'eu-west-1', accessKeyId: '', secretAccessKey: '', prefix: '', pathStyle: false },
    ],
  ])('%s', (_name, env, expected) => {
    expect(objectStoreSettings(env)).toEqual(expected);
  });

  // Half a setting stops with an error instead of falling back to the local folder or to other
  // credentials.
  it.each([
    ['a key id without its secret', { S3_BUCKET: 'b', S3_ACCESS_KEY_ID: 'id' }],
    ['an endpoint with a path', { S3_BUCKET: 'b', S3_ENDPOINT: 'http://127.0.0.1:9000/bucket' }],
  ])('refuses %s', (_name, env) => {
    expect(() => objectStoreSettings(env)).toThrow();
  });
});
