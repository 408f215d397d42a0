/*
 * Checks how the certificate settings are read, then runs the app on a real port over TLS and
 * talks to it as an HTTP/2 and as an HTTP/1.1 client. Setup goes in a fixed order: certificate,
 * web build on disk, app, listening, and only then the address with the port. Both clients trust
 * the fresh certificate and resolve to the same shape of answer, with the protocol that was
 * actually used.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http2 from 'node:http2';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { tlsSettings } from '../src/core/settings.js';
import { build, type TestApp } from './helpers.js';

/** A certificate for 127.0.0.1 made for this run; the client trusts it alone. */
function makeCertificate(dir: string): { certFile: string; keyFile: string } {
  const certFile = path.join(dir, 'cert.pem');
  const keyFile = path.join(dir, 'key.pem');
  // Needs the openssl program on the machine. -nodes leaves the key without a passphrase, so the
  // server can load it unattended. The subjectAltName is what counts: Node checks an IP address
  // against that entry and not against the CN.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-keyout', keyFile, '-out', certFile, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
  return { certFile, keyFile };
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /**
   * Kept as raw bytes, because an answer may be compressed.
   */
  body: Buffer;
}

function overHttp2(origin: string, ca: Buffer, reqHeaders: http2.OutgoingHttpHeaders, body?: string): Promise<Answer & { protocol: string }> {
  return new Promise((resolve, reject) => {
    // The given ca replaces the default roots for this session. Connection and handshake failures
    // surface on the session, request failures on the stream, so both reject.
    const session = http2.connect(origin, { ca });
    session.once('error', reject);
    const req = session.request(reqHeaders);
    const chunks: Buffer[] = [];
    let headers: http2.IncomingHttpHeaders = {};
    req.once('response', (h) => (headers = h));
    // The data must be read even when nobody needs it, since 'end' does not fire on an unread
    // stream.
    req.on('data', (c: Buffer) => chunks.push(c));
    req.once('end', () => {
      const protocol = session.alpnProtocol ?? '';
      // Each call opens its own session, and an open one would keep its connection to the server
      // after the test.
      session.close();
      resolve({ status: Number(headers[':status']), headers, body: Buffer.concat(chunks), protocol });
    });
    req.once('error', reject);
    req.end(body);
  });
}

function overHttp1(url: string, ca: Buffer): Promise<Answer & { protocol: string }> {
  return new Promise((resolve, reject) => {
    https
      // an agent of its own, offering HTTP/1.1 alone in the handshake
      .get(url, { agent: new https.Agent({ ca, ALPNProtocols: ['http/1.1'] }) }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.once('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), protocol: `HTTP/${res.httpVersion}` }));
      })
      .once('error', reject);
  });
}

describe('TLS settings', () => {
  // Relative paths come back absolute, resolved against the working directory; neither setting
  // means null, that is, no TLS.
  it.each([
    ['neither', {}, null],
    ['both', { TLS_CERT: 'c.pem', TLS_KEY: 'k.pem' }, { certFile: path.resolve('c.pem'), keyFile: path.resolve('k.pem') }],
  ] as const)('%s of TLS_CERT and TLS_KEY', (_name, env, expected) => {
    expect(tlsSettings(env)).toEqual(expected);
  });

  // The last case sets both names, but one holds only a space, which counts as not set.
  it.each([{ TLS_CERT: 'c.pem' }, { TLS_KEY: 'k.pem' }, { TLS_CERT: ' ', TLS_KEY: 'k.pem' }])('one without the other is refused: %o', (env) => {
    expect(() => tlsSettings(env)).toThrow('TLS_CERT and TLS_KEY are set together or not at all');
  });
});

describe('served over TLS', () => {
  let dir: string;
  let cert: { certFile: string; keyFile: string };
  let ca: Buffer;
  let app: TestApp;
  let origin: string;
  const bundle = 'console.log("the first screen")';

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vaskora-tls-'));
    cert = makeCertificate(dir);
    ca = fs.readFileSync(cert.certFile);
    const dist = path.join(dir, 'dist');
    fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><script type="module" src="./assets/index-abc.js"></script>');
    fs.writeFileSync(path.join(dist, 'assets', 'index-abc.js'), bundle);
    // The compressed twin lies beside the bundle under the same name plus .br, for clients that
    // accept brotli.
    fs.writeFileSync(path.join(dist, 'assets', 'index-abc.js.br'), zlib.brotliCompressSync(bundle));
    app = await build({ appDist: dist, tls: cert });
    // Port 0 lets the system pick a free port, which is why the origin is built only after
    // listening.
    await app.listen({ port: 0, host: '127.0.0.1' });
    origin = `https://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // The app is undefined when the setup failed before build returned, and the directory must
    // still be removed.
    await app?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers HTTP/2: the page with its headers, a bundle precompressed, a service path', async () => {
    const page = await overHttp2(origin, ca, { ':path': '/' });
    expect(page.protocol).toBe('h2');
    expect(page.status).toBe(200);
    expect(page.body.toString()).toContain('./assets/index-abc.js');
    expect(page.headers).toMatchObject({ 'cache-control': 'no-cache', 'x-content-type-options': 'nosniff', 'strict-transport-security': 'max-age=31536000' });

    const js = await overHttp2(origin, ca, { ':path': '/assets/index-abc.js', 'accept-encoding': 'br, gzip' });
    expect(js.headers).toMatchObject({ 'content-encoding': 'br', 'cache-control': 'public, max-age=31536000, immutable' });
    // Node's http2 client does not decompress, so the body is the brotli stream itself.
    expect(zlib.brotliDecompressSync(js.body).toString()).toBe(bundle);

    const open = await overHttp2(origin, ca, { ':path': '/api/index/is_open', ':method': 'POST', 'content-type': 'application/json' }, '{}');
    expect(JSON.parse(open.body.toString())).toMatchObject({ code: 1 });
  });

  it('answers HTTP/1.1 to a client that offers only that', async () => {
    const page = await overHttp1(`${origin}/assets/index-abc.js`, ca);
    expect(page).toMatchObject({ status: 200, protocol: 'HTTP/1.1' });
    // This client sends no accept-encoding, so the bundle arrives uncompressed and can be compared
    // directly.
    expect(page.body.toString()).toBe(bundle);
  });

  it('refuses to start when a file cannot be read, naming the setting', async () => {
    // The certificate is readable and only the key is absent, so the message must name TLS_KEY,
    // the path and the cause.
    await expect(build({ tls: { certFile: cert.certFile, keyFile: path.join(dir, 'missing.pem') } })).rejects.toThrow(/^TLS_KEY .*missing\.pem cannot be read \(ENOENT\)$/);
  });
});
