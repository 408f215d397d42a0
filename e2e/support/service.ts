import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
export const appDist = path.join(repoRoot, 'app', 'dist');
export const adminDist = path.join(repoRoot, 'admin', 'dist');

/** The certificate a service over TLS answers with, made for its run. */
export interface TestCertificate {
  pem: string;
  /** SHA-256 of its public key, base64: what Chromium's --ignore-certificate-errors-spki-list takes. */
  spki: string;
}

export interface Service {
  origin: string;
  /** Set when the service answers TLS (HTTP/2). */
  certificate: TestCertificate | null;
  port: number;
  dataDir: string;
  /** Every line the service printed so far. */
  output: string[];
  /** The next not yet read SMS code for this mobile and event, waiting for its log line. */
  smsCode(mobile: string, event: string, timeoutMs?: number): Promise<string>;
  /** The first printed line matching `pattern`, waiting for it. */
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /**
   * Ends the process and deletes dataDir, so read anything needed from that directory before
   * calling it.
   */
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    // Port 0 lets the operating system pick an unused port. The listener is closed before the
    // promise resolves because the service has to bind that port itself.
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/** Whether admin/dist holds a console build (the browser tests' run builds it beside the app). */
export function adminBuilt(): boolean {
  return fs.existsSync(path.join(adminDist, 'index.html'));
}

export function appBuilt(): boolean {
  return fs.existsSync(path.join(appDist, 'index.html'));
}

/** Builds app/dist once when it is missing; parallel test files wait for the one that builds. */
export async function ensureAppBuilt(): Promise<void> {
  if (appBuilt()) return;
  const lock = path.join(os.tmpdir(), 'vaskora-app-build.lock');
  let mine = false;
  try {
    // Creating a directory either succeeds or throws when it already exists, so one of several
    // parallel workers gets the lock and the rest fall into the catch.
    fs.mkdirSync(lock);
    mine = true;
  } catch {
    /* another worker builds */
  }
  if (mine) {
    try {
      const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'inherit' });
      if (r.status !== 0) throw new Error('building the app failed');
    } finally {
      // Released even when the build fails; the waiting workers then leave their loop and report
      // the absent build instead of sitting out the full wait.
      fs.rmSync(lock, { recursive: true, force: true });
    }
    return;
  }
  // At most 600 polls of 500 ms, about five minutes. The lock vanishing does not prove success,
  // hence the second look for index.html.
  for (let i = 0; i < 600 && fs.existsSync(lock); i++) await new Promise((r) => setTimeout(r, 500));
  if (!appBuilt()) throw new Error('app/dist was not built');
}

/** Settings of the service; a function of its port for those that name its own address (a provider's notice address). */
export type ServiceEnv = Record<string, string> | ((port: number) => Record<string, string>);

/** A certificate for 127.0.0.1 and its key, valid for a day, written into `dir` (with Debian's openssl). */
function makeCertificate(dir: string): TestCertificate & { certFile: string; keyFile: string } {
  const certFile = path.join(dir, 'tls-cert.pem');
  const keyFile = path.join(dir, 'tls-key.pem');
  const subject = ['-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost'];
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-keyout', keyFile, '-out', certFile, '-days', '1', ...subject], { stdio: 'ignore' });
  const pem = fs.readFileSync(certFile, 'utf8');
  const spki = crypto.createHash('sha256').update(new crypto.X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' })).digest('base64');
  return { certFile, keyFile, pem, spki };
}

/**
 * Starts `tsx server/src/main.ts` on a free port with a fresh DATA_DIR; with `tls`, answering
 * TLS (HTTP/2) with a certificate made for the run, as a production service does.
 */
export async function startService(opts: { env?: ServiceEnv; needApp?: boolean; tls?: boolean } = {}): Promise<Service> {
  if (opts.needApp) await ensureAppBuilt();
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vaskora-e2e-'));
  // beside DATA_DIR, not in it: the service's own files stay as they are
  const tlsDir = opts.tls ? fs.mkdtempSync(path.join(os.tmpdir(), 'vaskora-tls-')) : null;
  const made = tlsDir ? makeCertificate(tlsDir) : null;
  const tlsEnv: Record<string, string> = made ? { TLS_CERT: made.certFile, TLS_KEY: made.keyFile } : {};
  const child: ChildProcess = spawn(path.join(repoRoot, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, NODE_ENV: 'test', HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, APP_DIST: appDist, ADMIN_DIST: adminDist, ...tlsEnv, ...(typeof opts.env === 'function' ? opts.env(port) : opts.env) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });

  const output: string[] = [];
  const waiters = new Set<() => void>();
  let pending = '';
  const take = (chunk: Buffer) => {
    pending += chunk.toString('utf8');
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    output.push(...lines.map((l) => l.replace(/\r$/, '')));
    for (const w of waiters) w();
  };
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  let exited = false;
  const exit = new Promise<void>((resolve) =>
    child.once('exit', () => {
      exited = true;
      for (const w of waiters) w();
      resolve();
    }),
  );

  const waitFor = (find: () => string | undefined, what: string, timeoutMs: number): Promise<string> =>
    new Promise((resolve, reject) => {
      const check = () => {
        const hit = find();
        if (hit !== undefined) return done(() => resolve(hit));
        if (exited) return done(() => reject(new Error(`service exited while waiting for ${what}:\n${output.join('\n')}`)));
      };
      const timer = setTimeout(() => done(() => reject(new Error(`no ${what} within ${timeoutMs} ms:\n${output.join('\n')}`))), timeoutMs);
      const done = (then: () => void) => {
        clearTimeout(timer);
        waiters.delete(check);
        then();
      };
      waiters.add(check);
      check();
    });

  const waitForLine = (pattern: RegExp, timeoutMs = 10_000) =>
    waitFor(() => output.find((l) => pattern.test(l)), `line ${pattern}`, timeoutMs);

  const read = new Map<string, number>();
  const smsCode = async (mobile: string, event: string, timeoutMs = 10_000) => {
    const prefix = `SMS code for ${mobile} (${event}): `;
    const seen = read.get(prefix) ?? 0;
    const line = await waitFor(
      () => output.filter((l) => l.startsWith(prefix))[seen],
      `SMS code for ${mobile} (${event})`,
      timeoutMs,
    );
    read.set(prefix, seen + 1);
    return line.slice(prefix.length).trim();
  };

  const stop = async () => {
    if (!exited) {
      child.kill('SIGTERM');
      const force = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exit;
      clearTimeout(force);
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
    if (tlsDir) fs.rmSync(tlsDir, { recursive: true, force: true });
  };

  try {
    await waitForLine(/^Vaskora is running at /, 60_000);
  } catch (e) {
    await stop();
    throw e;
  }
  const certificate = made ? { pem: made.pem, spki: made.spki } : null;
  return { origin: `${made ? 'https' : 'http'}://127.0.0.1:${port}`, certificate, port, dataDir, output, smsCode, waitForLine, stop };
}

/** A POST over TLS trusting the service's own certificate alone (fetch takes no CA). */
function postOverTls(url: string, headers: Record<string, string>, body: string, ca: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = https.request(url, { method: 'POST', headers, ca }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.once('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      res.once('error', reject);
    });
    req.once('error', reject);
    req.end(body);
  });
}

/** Posts a JSON body the way the app's request layer does and returns the envelope. */
export async function call<T = unknown>(service: Service, url: string, body: object = {}, token = '') {
  const headers = { 'content-type': 'application/json', token };
  type Answer = { code: number; msg: string; data: T };
  if (service.certificate) return JSON.parse(await postOverTls(service.origin + url, headers, JSON.stringify(body), service.certificate.pem)) as Answer;
  const res = await fetch(service.origin + url, { method: 'POST', headers, body: JSON.stringify(body) });
  return (await res.json()) as Answer;
}
