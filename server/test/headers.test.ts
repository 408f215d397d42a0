/*
 * Checks what the service sends around its answers: the security and cache headers, compression,
 * 404s against the JSON envelope, cross-origin permission, and the settings that must stop a
 * start. Most suites build one app in beforeAll, send it in-process requests through inject, and
 * share it among their tests, so nothing here listens on a port. Where pages or bundles matter,
 * the suite first writes a small dist folder under the system's temp directory, hands its path to
 * build, and removes it after the app is closed. The settings suite works differently: it calls
 * loadSettings with plain objects, expects some builds to reject, and ends by running the real
 * entry point as a child process.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import jsQR from 'jsqr';
import sharp from 'sharp';
import { loadSettings } from '../src/core/settings.js';
import { build, type TestApp } from './helpers.js';

/**
 * Compared as a whole string, so the order of directives, the spacing and the missing final
 * semicolon all count. It holds for an app on plain http without a public origin; the production
 * suite looks for fragments instead, because there connect-src gains the public origin and an
 * upgrade directive is added.
 */
const APP_POLICY =
  "default-src 'self';script-src 'self';script-src-attr 'none';style-src 'self' 'unsafe-inline';img-src 'self' data: blob: https:;" +
  "font-src 'self' data:;connect-src 'self';frame-src https: http:;frame-ancestors 'none';object-src 'none';base-uri 'none';form-action 'self'";

/** A built app of one page and one bundle, as app/dist holds. */
function appDist(): string {
  // mkdtempSync adds a random suffix, so parallel runs don't share a folder. The caller owns the
  // result and has to delete it.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vaskora-dist-'));
  fs.mkdirSync(path.join(dir, 'assets'));
  const page = '<!doctype html><script type="module" src="./assets/index-abc.js"></script>';
  fs.writeFileSync(path.join(dir, 'index.html'), page);
  // a page large enough for the build to compress it too
  fs.writeFileSync(path.join(dir, 'index.html.br'), zlib.brotliCompressSync(page));
  // The plain, .br and .gz forms all hold the same text, so a test can decode whichever one it got
  // and compare with one expected string.
  fs.writeFileSync(path.join(dir, 'assets', 'index-abc.js'), 'console.log(1)');
  // what the build writes beside a bundle, and a packaged picture with its WebP sibling
  fs.writeFileSync(path.join(dir, 'assets', 'index-abc.js.br'), zlib.brotliCompressSync('console.log(1)'));
  fs.writeFileSync(path.join(dir, 'assets', 'index-abc.js.gz'), zlib.gzipSync('console.log(1)'));
  fs.mkdirSync(path.join(dir, 'static', 'img'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'static', 'img', 'a.png'), 'png bytes');
  fs.writeFileSync(path.join(dir, 'static', 'img', 'a.webp'), 'webp bytes');
  // b.png has no .webp beside it, which gives the fallback case: a browser that accepts WebP must
  // still get the PNG.
  fs.writeFileSync(path.join(dir, 'static', 'img', 'b.png'), 'only png');
  return dir;
}

describe('security headers', () => {
  let app: TestApp;
  let dist: string;
  beforeAll(async () => {
    // The folder has to be complete before build receives its path.
    dist = appDist();
    app = await build({ appDist: dist });
  });
  afterAll(async () => {
    // Close the app before deleting the folder it serves from.
    await app.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  // The last column is the exact Cache-Control value; undefined means the header must be absent.
  // The page is revalidated on each visit while the bundle may be kept for a year, so a new page
  // can point to new bundle names at once. The unknown path also expects status 200, since service
  // errors travel inside the JSON envelope.
  it.each([
    ['the app at /', 'GET', '/', 'no-cache'],
    ['index.html', 'GET', '/index.html', 'no-cache'],
    ['a bundle', 'GET', '/assets/index-abc.js', 'public, max-age=31536000, immutable'],
    ['a service path', 'POST', '/api/index/is_open', undefined],
    ['an unknown path', 'GET', '/api/nothing', undefined],
  ] as const)('%s answers with the page policy, nosniff and no referrer', async (_name, method, url, cache) => {
    const res = await app.inject({ method, url });
    expect(res.statusCode).toBe(200);
    expect(res.headers).toMatchObject({
      'content-security-policy': APP_POLICY,
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
      'cross-origin-resource-policy': 'cross-origin',
    });
    expect(res.headers['cache-control']).toBe(cache);
    // plain http: no HSTS, no upgrade of the pictures' addresses
    expect(res.headers).not.toHaveProperty('strict-transport-security');
  });

  // The first row accepts both encodings and expects br, which fixes the preference; the second
  // shows gzip as the fallback. The third column undoes the encoding.
  it.each([
    ['br, gzip', 'br', zlib.brotliDecompressSync],
    ['gzip', 'gzip', zlib.gunzipSync],
  ] as const)('sends a bundle precompressed to a browser that accepts %s', async (accept, encoding, decode) => {
    const res = await app.inject({ method: 'GET', url: '/assets/index-abc.js', headers: { 'accept-encoding': accept } });
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // rawPayload keeps the bytes as sent; reading compressed data as a string would damage it
    // before decoding.
    expect(decode(res.rawPayload).toString()).toBe('console.log(1)');
  });

  it('sends the page precompressed and still to be checked on every visit', async () => {
    for (const url of ['/', '/index.html', '/web/']) {
      const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
      expect(res.headers['content-encoding'], url).toBe('br');
      expect(res.headers['cache-control'], url).toBe('no-cache');
    }
  });

  it('compresses a service answer over 1 KB and leaves a short one as it is', async () => {
    const long = await app.inject({ method: 'POST', url: '/addons/shopro/data.area/index', headers: { 'accept-encoding': 'br' } });
    expect(long.headers['content-encoding']).toBe('br');
    expect(JSON.parse(zlib.brotliDecompressSync(long.rawPayload).toString())).toMatchObject({ code: 1 });
    const short = await app.inject({ method: 'POST', url: '/api/index/is_open', headers: { 'accept-encoding': 'br' } });
    expect(short.headers).not.toHaveProperty('content-encoding');
  });

  // The rows cover a bundle, a source map, pictures, an upload with a query string and a HEAD
  // request, some of them also under /web/. A script or picture request that got a 200 with JSON
  // would look like a broken file rather than a missing one.
  it.each([
    ['GET', '/assets/x.js'],
    ['GET', '/web/assets/x.js'],
    ['GET', '/assets/index-abc.js.map'],
    ['GET', '/static/img/none.png'],
    ['GET', '/web/static/img/none.png'],
    ['GET', '/uploads/none.png'],
    ['GET', '/uploads/2024/none.png?v=1'],
    ['GET', '/media/none.png'],
    ['GET', '/favicon.ico'],
    ['HEAD', '/assets/x.css'],
  ] as const)('answers a missing file %s %s with 404, not the envelope, and not kept', async (method, url) => {
    const res = await app.inject({ method, url });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    // A stored 404 could go on hiding a file that appears later at the same address.
    expect(res.headers['cache-control']).toBe('no-store');
    // An answer to HEAD carries no body, so the text is compared for GET alone.
    if (method === 'GET') expect(res.body).toBe('Not Found');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  // The .js ending in the third row doesn't turn a POST under a service path into a file request:
  // it still gets the envelope with status 200.
  it.each([
    ['GET', '/api/nope'],
    ['POST', '/api/nope'],
    ['POST', '/addons/shopro/none.js'],
    ['POST', '/dev/nope'],
    ['GET', '/nope'],
  ] as const)('keeps the envelope for an unknown service path %s %s', async (method, url) => {
    const res = await app.inject({ method, url });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 0, msg: '接口不存在', data: null });
  });

  // The first two rows ask for the same address and get different bytes, chosen by the Accept
  // header. Without Vary, a shared cache could hand the stored WebP to a browser that can't show
  // it.
  it.each([
    ['a browser that takes WebP', 'image/webp,image/*', '/static/img/a.png', 'webp bytes'],
    ['a browser that does not', 'image/png,image/*', '/static/img/a.png', 'png bytes'],
    ['a picture without a WebP form', 'image/webp,image/*', '/static/img/b.png', 'only png'],
  ])('answers a packaged picture for %s, cached for a day and varying by Accept', async (_name, accept, url, body) => {
    const res = await app.inject({ method: 'GET', url, headers: { accept } });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(body);
    expect(res.headers).toMatchObject({ 'cache-control': 'public, max-age=86400', vary: expect.stringMatching(/accept/i) });
    expect(res.headers.etag).toBeTruthy();
  });

  it('serves the seeded QR cards as small palette PNGs that still read as their WeChat address', async () => {
    const res = await app.inject({ method: 'GET', url: '/media/card-qr-0.png' });
    expect(res.statusCode).toBe(200);
    // Byte 25 is the colour type: 8 signature bytes, 4 for the chunk length, 4 for its name, 4 for
    // width, 4 for height and 1 for bit depth come before it.
    const png = res.rawPayload;
    // IHDR colour type 3: indexed colours
    expect(png[25]).toBe(3);
    expect(png.length).toBeLessThan(12 * 1024);
    // jsQR reads four bytes per pixel, so the palette image is expanded to RGBA first; a row of
    // 480 pixels then takes 1920 bytes.
    const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    expect(info.width).toBe(480);
    // jsQR returns null when it finds no code; the optional chaining turns that into undefined,
    // and toMatch then fails.
    expect(jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data).toMatch(/^https:\/\/u\.wechat\.com\/\w{12}$/);
  });

  // The wildcard goes together with the absence of the credentials header, as browsers reject that
  // pair for credentialed calls. The sign-in token travels in its own header, which is why the
  // preflight has to allow it by name.
  it('in development lets any origin call', async () => {
    const res = await app.inject({ method: 'OPTIONS', url: '/api/user/login', headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST' } });
    expect(res.statusCode).toBe(204);
    expect(res.headers).toMatchObject({ 'access-control-allow-origin': '*', 'access-control-allow-headers': 'token, content-type' });
    expect(res.headers).not.toHaveProperty('access-control-allow-credentials');
  });
});

describe('the console under /admin/', () => {
  let app: TestApp;
  let dist: string;
  // Kept as a constant because the tests compare the whole body with it: any console route must
  // return exactly this page.
  const CONSOLE_PAGE = '<!doctype html><div id="admin"></div><script type="module" src="/admin/assets/index-c0.js"></script>';
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'vaskora-admin-dist-'));
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'index.html'), CONSOLE_PAGE);
    fs.writeFileSync(path.join(dist, 'assets', 'index-c0.js'), 'console.log(2)');
    app = await build({ adminDist: dist });
  });
  afterAll(async () => {
    await app.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  // Apart from /admin/ itself, none of these paths exists as a file in the folder. They are routes
  // inside the console, so a reload or a bookmark on one must still get the page, with or without
  // a query string.
  it.each(['/admin/', '/admin/login', '/admin/operators', '/admin/setup?from=x'])('answers %s with the console page under its own policy', async (url) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(CONSOLE_PAGE);
    expect(res.headers['cache-control']).toBe('no-cache');
    // String() turns a missing header into the text "undefined", so the checks below fail with a
    // readable message.
    const csp = String(res.headers['content-security-policy']);
    // The semicolon is part of the match: it shows that no further source follows 'self'.
    expect(csp).toContain("script-src 'self';");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("frame-src 'none'");
    // [^;]* can't cross a semicolon, so the search stays within the frame-src directive.
    expect(csp).not.toMatch(/frame-src[^;]*http/);
    expect(res.headers['x-frame-options']).toBe('DENY');
  });

  it('serves its bundles for good, and a missing file or console path is no page', async () => {
    const bundle = await app.inject({ method: 'GET', url: '/admin/assets/index-c0.js' });
    expect(bundle.body).toBe('console.log(2)');
    expect(bundle.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // /admin/assets/x has no extension and still gets a 404, unlike /admin/login: under assets a
    // name is taken as a file, not as a route.
    for (const url of ['/admin/assets/gone-1.js', '/admin/favicon.ico', '/admin/assets/x']) {
      const res = await app.inject({ method: 'GET', url });
      // Pairing the address with the status makes a failure in the loop name the path that caused
      // it.
      expect([url, res.statusCode]).toEqual([url, 404]);
    }
    for (const url of ['/admin/api/nothing', '/admin/api/']) {
      const res = await app.inject({ method: 'GET', url });
      expect([url, res.json()]).toMatchObject([url, { code: 0, msg: '接口不存在' }]);
    }
    // the console's own paths are still the service's
    expect((await app.inject({ method: 'GET', url: '/admin/api/me' })).json()).toMatchObject({ code: 401 });
    // and the members' app keeps its policy
    const member = await app.inject({ method: 'POST', url: '/api/index/is_open' });
    expect(member.headers['content-security-policy']).toBe(APP_POLICY);
  });
});

describe('in production', () => {
  let app: TestApp;
  beforeAll(async () => {
    // The settings suite expects a build like this one to be refused once staging is false,
    // because payments are still in dev mode. This start therefore depends on the staging value
    // the helper supplies.
    app = await build({ production: true, publicOrigin: 'https://vaskora.example' });
  });
  afterAll(() => app.close());

  // Sends what a browser sends ahead of a cross-origin upload: the custom token header is what
  // makes it ask first.
  const preflight = (origin: string) =>
    app.inject({ method: 'OPTIONS', url: '/api/common/upload', headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'token' } });

  // The allowed origin is echoed back by name instead of a wildcard, so the answer differs per
  // caller and Vary must mention Origin to keep caches from mixing them up.
  it.each(['https://vaskora.example', 'capacitor://localhost', 'https://localhost', 'http://localhost'])('lets %s call', async (origin) => {
    const res = await preflight(origin);
    expect(res.headers['access-control-allow-origin']).toBe(origin);
    expect(res.headers.vary).toMatch(/origin/i);
  });

  it.each(['https://evil.example', 'null', 'https://vaskora.example.evil.example', 'http://localhost:3000'])('gives %s no leave to call or read', async (origin) => {
    expect((await preflight(origin)).headers).not.toHaveProperty('access-control-allow-origin');
    const res = await app.inject({ method: 'POST', url: '/api/index/is_open', headers: { origin } });
    expect(res.headers).not.toHaveProperty('access-control-allow-origin');
  });

  it('sends HSTS and reaches the service at its public origin', async () => {
    const res = await app.inject({ method: 'POST', url: '/api/index/is_open' });
    expect(res.headers['strict-transport-security']).toBe('max-age=31536000');
    const csp = String(res.headers['content-security-policy']);
    // The closing semicolon shows that the public origin is the last source in the list.
    expect(csp).toContain("connect-src 'self' https://vaskora.example;");
    expect(csp).toContain('upgrade-insecure-requests');
  });
});

describe('settings', () => {
  // The rows also fix the order of the checks, since a case may break several rules and the first
  // one reported must match. Production with nothing else set complains about PUBLIC_ORIGIN; with
  // that given, about PAYMENT_MODE; with wechat chosen too, about SMS_SENDER. STAGING "0" counts
  // as not staging. The REDIS_URL pattern is anchored at both ends, so the message can't repeat
  // the address and the password in it.
  it.each([
    [{ NODE_ENV: 'production' }, /PUBLIC_ORIGIN must be set/],
    [{ NODE_ENV: 'production', PUBLIC_ORIGIN: 'https://vaskora.example', CORS_ORIGINS: '*' }, /CORS_ORIGINS may not be \*/],
    [{ PUBLIC_ORIGIN: 'https://vaskora.example/app' }, /must be an origin/],
    [{ PUBLIC_ORIGIN: 'javascript:alert(1)' }, /must be an origin/],
    [{ CORS_ORIGINS: 'https://a.example/path' }, /not an origin/],
    [{ UPLOADS_PER_HOUR: '0' }, /UPLOADS_PER_HOUR must be at least 1/],
    // production takes money and sends codes for real, unless it says it is a staging site
    [{ NODE_ENV: 'production', PUBLIC_ORIGIN: 'https://vaskora.example' }, /PAYMENT_MODE=dev takes no money/],
    [{ NODE_ENV: 'production', PUBLIC_ORIGIN: 'https://vaskora.example', PAYMENT_MODE: 'wechat' }, /SMS_SENDER=log sends no code/],
    [{ NODE_ENV: 'production', PUBLIC_ORIGIN: 'https://vaskora.example', STAGING: '0', SMS_SENDER: 'tencent' }, /PAYMENT_MODE=dev/],
    [{ PAYMENT_MODE: 'alipay' }, /PAYMENT_MODE "alipay" is not one of dev, wechat/],
    [{ SMS_SENDER: 'aliyun' }, /SMS_SENDER "aliyun" is not one of log, tencent/],
    [{ WECHATPAY_API_BASE: 'ftp://pay.example' }, /WECHATPAY_API_BASE/],
    [{ WORKERS: '0' }, /WORKERS "0" must be a whole number of at least 1, or auto/],
    [{ WORKERS: 'all' }, /WORKERS "all" must be/],
    [{ REDIS_URL: 'http://:secret@cache:6379' }, /^REDIS_URL must start with redis:\/\/ or rediss:\/\/$/],
  ])('refuses %j', (env, message) => {
    // The call is wrapped in a function so that the throw happens inside expect.
    expect(() => loadSettings(env)).toThrow(message);
  });

  // The two stages differ: loadSettings accepts the provider names without any keys, and the keys
  // are demanded when the service is built.
  it('takes the real providers in production, and refuses to start one without its keys', async () => {
    expect(loadSettings({ NODE_ENV: 'production', PUBLIC_ORIGIN: 'https://vaskora.example', PAYMENT_MODE: 'wechat', SMS_SENDER: 'tencent' })).toMatchObject({ paymentMode: 'wechat', smsSender: 'tencent', staging: false });
    await expect(build({ paymentMode: 'wechat' })).rejects.toThrow(/PAYMENT_MODE=wechat needs WECHATPAY_MCH_SERIAL, WECHATPAY_PRIVATE_KEY_FILE, WECHATPAY_API_V3_KEY_FILE/);
    await expect(build({ smsSender: 'tencent' })).rejects.toThrow(/SMS_SENDER=tencent needs SMS_APP_ID, SMS_SECRET_ID, SMS_SECRET_KEY_FILE, SMS_SIGN_NAME/);
    await expect(build({ production: true, publicOrigin: 'https://vaskora.example', staging: false })).rejects.toThrow(/PAYMENT_MODE=dev takes no money/);
  });

  it('reads the lists and the production defaults', () => {
    // The origin comes out in lower case and without its trailing slash. STAGING "1" is what lets
    // production load here with no payment or SMS provider named, and an unset CORS_ORIGINS gives
    // null rather than an empty list.
    expect(loadSettings({ NODE_ENV: 'production', PUBLIC_ORIGIN: 'https://Vaskora.example/', STAGING: '1' })).toMatchObject({ publicOrigin: 'https://vaskora.example', corsOrigins: null });
    // Lists are split at commas and trimmed, and host names are lowered. The upload limits aren't
    // in the input, so 60 and 200 are the defaults.
    expect(loadSettings({ CORS_ORIGINS: 'https://a.example, capacitor://localhost', ALLOWED_HOSTS: 'Vaskora.LAN' })).toMatchObject({
      corsOrigins: ['https://a.example', 'capacitor://localhost'],
      allowedHosts: ['vaskora.lan'],
      uploadsPerHour: 60,
      uploadQuotaMb: 200,
    });
  });

  it('a service built for production without PUBLIC_ORIGIN does not start, and main exits saying why', async () => {
    await expect(build({ production: true, publicOrigin: null })).rejects.toThrow(/PUBLIC_ORIGIN must be set/);
    // Two levels up from server/test is the repository root, where node_modules and the server/src
    // path used below are found.
    const root = fileURLToPath(new URL('../../', import.meta.url));
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vaskora-prod-'));
    try {
      // A real process is needed to see the exit code and stderr. The overrides come after the
      // spread, so they win over the runner's own variables while PATH and the rest are kept, and
      // DATA_DIR keeps the run away from a developer's data. If the timeout strikes, status is
      // null and the check for 1 fails.
      const run = spawnSync(path.join(root, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
        cwd: root,
        env: { ...process.env, NODE_ENV: 'production', PUBLIC_ORIGIN: '', DATA_DIR: dataDir, PORT: '0' },
        encoding: 'utf8',
        timeout: 60_000,
      });
      expect(run.status).toBe(1);
      expect(run.stderr).toMatch(/^Vaskora cannot start: PUBLIC_ORIGIN must be set/m);
      // A line break followed by an indented "at" marks a stack trace; the operator should see the
      // reason alone.
      expect(run.stderr).not.toMatch(/\n\s+at /);
    } finally {
      // In finally, so the folder goes even when an expectation above fails.
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
