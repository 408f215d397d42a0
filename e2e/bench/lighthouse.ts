// Lighthouse mobile (its default config: phone emulation and simulated throttling) over the
// seeded service's home, mine and login deep link, beside the smallest Vue + Vant app built with
// the app's Vite setup and served by the same service code; and the bytes sent for the first
// screen as Chromium received them. Three runs each, medians. Prints figures, asserts nothing.
// Run: npx tsx e2e/bench/lighthouse.ts (wants app/dist; builds it when missing)
// The service answers TLS with HTTP/2, as in production, with a certificate made for the run that
// Chromium is told to trust; LIGHTHOUSE_TLS=0 measures plain HTTP/1.1 instead.
// LIGHTHOUSE_RUNS=n runs each page n times; LIGHTHOUSE_REPORTS=dir keeps each run's full report there, to read what delays the largest paint.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import lighthouse from 'lighthouse';
import { chromium, type Page } from 'playwright-core';
import { build, loadConfigFromFile, type Plugin, type PluginOption } from 'vite';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { chromiumPath, launch, phone } from '../support/browser.js';
import { appDist, call, repoRoot, startService, type Service } from '../support/service.js';
import { demoAccounts, HOME, LOGIN } from '../support/app.js';

const RUNS = Number(process.env.LIGHTHOUSE_RUNS) || 3;
const RUN_TIMEOUT_MS = 120_000;
const GOAL = { score: 95, lcpMs: 2500 };
const reportDir = process.env.LIGHTHOUSE_REPORTS || null;
/** Over TLS unless asked not to, or when this machine cannot make a certificate (no openssl). */
function tlsWanted(): boolean {
  if (process.env.LIGHTHOUSE_TLS === '0') return false;
  if (spawnSync('openssl', ['version'], { stdio: 'ignore' }).status === 0) return true;
  console.log('  openssl not found: measured over plain HTTP/1.1');
  return false;
}
const overTls = tlsWanted();
const referenceDir = path.join(repoRoot, 'e2e', 'bench', 'reference-app');
const appDir = path.join(repoRoot, 'app');

// --- the reference app ---

async function plugins(options: PluginOption[]): Promise<Plugin[]> {
  const out: Plugin[] = [];
  for (const option of options) {
    const p = await option;
    if (Array.isArray(p)) out.push(...(await plugins(p)));
    else if (p) out.push(p as Plugin);
  }
  return out;
}

/** Builds the reference with the app's own Vite config, only its root and output moved. */
async function buildReference(outDir: string): Promise<void> {
  const loaded = await loadConfigFromFile({ command: 'build', mode: 'production' }, path.join(appDir, 'vite.config.ts'), appDir, 'silent');
  if (!loaded) throw new Error('app/vite.config.ts did not load');
  const config = loaded.config;
  // The app's component resolver writes its type list into the root; here it has nowhere to go.
  const own = (await plugins(config.plugins ?? [])).map((p) =>
    p.name === 'unplugin-vue-components' ? (Components({ resolvers: [VantResolver()], dts: false }) as Plugin) : p,
  );
  await build({
    configFile: false,
    root: referenceDir,
    base: config.base,
    plugins: own,
    // the app's PostCSS setup lives beside its Vite config
    css: config.css ?? { postcss: appDir },
    build: { ...config.build, outDir, emptyOutDir: true },
    logLevel: 'warn',
  });
  precompressLikeApp(outDir);
}

function files(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

/** When the app's build leaves .br/.gz beside its files, the reference gets them for the same kinds. */
function precompressLikeApp(outDir: string): void {
  const appFiles = files(appDist);
  const kinds = (suffix: string) => new Set(appFiles.filter((f) => f.endsWith(suffix)).map((f) => path.extname(f.slice(0, -suffix.length))));
  const br = kinds('.br');
  const gz = kinds('.gz');
  if (!br.size && !gz.size) return;
  for (const file of files(outDir)) {
    const ext = path.extname(file);
    if (br.has(ext) && !fs.existsSync(`${file}.br`)) fs.writeFileSync(`${file}.br`, brotliCompressSync(fs.readFileSync(file)));
    if (gz.has(ext) && !fs.existsSync(`${file}.gz`)) fs.writeFileSync(`${file}.gz`, gzipSync(fs.readFileSync(file), { level: 9 }));
  }
}

// --- Chromium ---

/** Flags that make Chromium trust the services' own certificates, and no other failing one. */
function trustFlags(services: (Service | null)[]): string[] {
  const spki = services.map((s) => s?.certificate?.spki).filter((x): x is string => !!x);
  return spki.length ? [`--ignore-certificate-errors-spki-list=${spki.join(',')}`] : [];
}

/** Set once the services have started. */
let trusted: string[] = [];

function chromiumFlags(): string[] {
  const asRoot = process.getuid?.() === 0;
  return [
    ...trusted,
    '--headless=new',
    ...(asRoot ? ['--no-sandbox'] : []),
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    // nothing but the local services answers: every other host fails to resolve
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
  ];
}

interface Chromium {
  port: number;
  stop(): Promise<void>;
}

/** Profiles a Chromium was still writing when it stopped; removed at the end. */
const leftovers: string[] = [];

/** A Chromium of its own, with a fresh profile, listening for DevTools on a free port. */
function startChromium(): Promise<Chromium> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'vaskora-lh-'));
  // its own process group, so its helper processes end with it
  const child = spawn(chromiumPath(), [...chromiumFlags(), `--user-data-dir=${profile}`, '--remote-debugging-port=0', 'about:blank'], {
    stdio: ['ignore', 'ignore', 'pipe'],
    detached: true,
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const signal = (sig: NodeJS.Signals) => {
    try {
      if (child.pid) process.kill(-child.pid, sig);
    } catch {
      /* already gone */
    }
  };
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      signal('SIGTERM');
      const force = setTimeout(() => signal('SIGKILL'), 5000);
      await exited;
      clearTimeout(force);
    }
    signal('SIGKILL');
    try {
      fs.rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    } catch {
      leftovers.push(profile);
    }
  };
  return new Promise((resolve, reject) => {
    let err = '';
    let settled = false;
    const fail = (why: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void stop().then(() => reject(new Error(`Chromium did not start: ${why}\n${err.slice(-2000)}`)));
    };
    const timer = setTimeout(() => fail('no DevTools port within 30 s'), 30_000);
    child.once('error', (e) => fail(e.message));
    child.once('exit', (code) => fail(`exited with ${code}`));
    child.stderr!.on('data', (chunk: Buffer) => {
      if (settled) return;
      err += chunk.toString('utf8');
      const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(err);
      if (!m) return;
      settled = true;
      clearTimeout(timer);
      resolve({ port: Number(m[1]), stop });
    });
  });
}

/** Writes localStorage for `origin` without loading anything from it, so the cache stays cold. */
async function seedStorage(page: Page, origin: string, items: Record<string, string>): Promise<void> {
  await page.route('**/*', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>storage</title>' }));
  await page.goto(`${origin}/`);
  await page.evaluate((entries) => {
    for (const [k, v] of entries) localStorage.setItem(k, v);
  }, Object.entries(items));
  await page.unrouteAll();
  // off the origin again, so the next address loads as a new document even with only a hash
  await page.goto('about:blank');
}

// --- Lighthouse ---

interface Figures {
  performance: number | null;
  accessibility: number | null;
  bestPractices: number | null;
  lcpMs: number | null;
  tbtMs: number | null;
}

async function lighthouseOnce(url: string, storage: Record<string, string> | null, report: string): Promise<Figures> {
  const chrome = await startChromium();
  let timer: NodeJS.Timeout | undefined;
  try {
    if (storage) {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
      try {
        const page = await browser.contexts()[0].newPage();
        await seedStorage(page, new URL(url).origin, storage);
        await page.close();
      } finally {
        // only lets go of the connection: the browser stays for Lighthouse
        await browser.close();
      }
    }
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no result within ${RUN_TIMEOUT_MS / 1000} s`)), RUN_TIMEOUT_MS);
    });
    const result = await Promise.race([
      lighthouse(url, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility', 'best-practices'],
        // the profile is fresh for every run; a reset would drop the member's token
        disableStorageReset: true,
      }),
      timeout,
    ]);
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    if (reportDir) {
      fs.mkdirSync(reportDir, { recursive: true });
      fs.writeFileSync(path.join(reportDir, `${report}.json`), JSON.stringify(lhr));
    }
    if (lhr.runtimeError) throw new Error(`${lhr.runtimeError.code}: ${lhr.runtimeError.message}`);
    const score = (id: string) => (lhr.categories[id]?.score == null ? null : Math.round(lhr.categories[id].score! * 100));
    const value = (id: string) => lhr.audits[id]?.numericValue ?? null;
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      lcpMs: value('largest-contentful-paint'),
      tbtMs: value('total-blocking-time'),
    };
  } finally {
    clearTimeout(timer);
    await chrome.stop();
  }
}

function median(values: (number | null)[]): number | null {
  const v = values.filter((x): x is number => x !== null).sort((a, b) => a - b);
  if (!v.length) return null;
  const mid = Math.floor(v.length / 2);
  return v.length % 2 ? v[mid] : (v[mid - 1] + v[mid]) / 2;
}

function spread(values: (number | null)[], show: (n: number) => string): string {
  const v = values.filter((x): x is number => x !== null);
  if (!v.length) return '-';
  const [lo, hi, mid] = [Math.min(...v), Math.max(...v), median(v)!].map(show);
  return lo === hi ? mid : `${mid} (${lo}–${hi})`;
}

// --- bytes of the first screen ---

interface Sent {
  total: number;
  responses: number;
  byType: Map<string, number>;
}

/** Bytes Chromium received, compressed as served, from navigation until the network is idle. */
async function firstScreen(url: string, storage: Record<string, string> | null): Promise<Sent> {
  const browser = await launch(trusted);
  try {
    const { page } = await phone(browser);
    if (storage) await seedStorage(page, new URL(url).origin, storage);
    const cdp = await page.context().newCDPSession(page);
    const types = new Map<string, string>();
    const sent: Sent = { total: 0, responses: 0, byType: new Map() };
    cdp.on('Network.responseReceived', (e) => types.set(e.requestId, e.type));
    cdp.on('Network.loadingFinished', (e) => {
      const type = (types.get(e.requestId) ?? 'Other').toLowerCase();
      sent.total += e.encodedDataLength;
      sent.responses++;
      sent.byType.set(type, (sent.byType.get(type) ?? 0) + e.encodedDataLength);
    });
    await cdp.send('Network.enable');
    await page.goto(url, { waitUntil: 'networkidle' });
    await page.waitForTimeout(500);
    return sent;
  } finally {
    await browser.close();
  }
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const millis = (ms: number) => `${Math.round(ms)} ms`;

// --- the run ---

async function signedInStorage(service: Service): Promise<Record<string, string>> {
  const [member] = await demoAccounts(service);
  const res = await call<{ userinfo: { token: string } }>(service, '/api/user/login', { account: member.mobile, password: member.password });
  if (res.code !== 1 || !res.data?.userinfo?.token) throw new Error(`demo login refused: ${res.msg}`);
  // as the login page keeps them: JSON values
  return { token: JSON.stringify(res.data.userinfo.token), userinfo: JSON.stringify(res.data.userinfo) };
}

interface Target {
  name: string;
  url: string;
  storage: Record<string, string> | null;
  bytes: boolean;
}

process.env.CHROME_PATH ||= chromiumPath();
const started = Date.now();
const service = await startService({ needApp: true, tls: overTls });
trusted = trustFlags([service]);
const refDist = fs.mkdtempSync(path.join(os.tmpdir(), 'vaskora-ref-'));
let reference: Service | null = null;
try {
  const targets: Target[] = [];
  try {
    const storage = await signedInStorage(service);
    targets.push({ name: 'home', url: `${service.origin}/#/${HOME}`, storage, bytes: true });
    targets.push({ name: 'mine', url: `${service.origin}/`, storage, bytes: false });
  } catch (e) {
    console.log(`  home, mine: not measured (${(e as Error).message})`);
  }
  targets.push({ name: 'login deep link', url: `${service.origin}/#/${LOGIN}`, storage: null, bytes: true });
  try {
    await buildReference(refDist);
    // the same service code serves it, so compression and cache headers match the app's
    reference = await startService({ env: { APP_DIST: refDist }, tls: overTls });
    trusted = trustFlags([service, reference]);
    targets.push({ name: 'Vue + Vant reference', url: `${reference.origin}/`, storage: null, bytes: true });
  } catch (e) {
    console.log(`  reference app: not measured (${(e as Error).message.split('\n')[0]})`);
  }

  console.log('\nfirst screen in Chromium (phone; bytes as sent, until the network is idle)');
  for (const t of targets.filter((x) => x.bytes)) {
    try {
      const s = await firstScreen(t.url, t.storage);
      const parts = [...s.byType].sort((a, b) => b[1] - a[1]).map(([type, n]) => `${type} ${kb(n)}`);
      console.log(`  ${t.name.padEnd(22)} ${kb(s.total).padStart(9)} in ${String(s.responses).padStart(3)} responses (${parts.join(', ')})`);
    } catch (e) {
      console.log(`  ${t.name.padEnd(22)} not measured: ${(e as Error).message.split('\n')[0]}`);
    }
  }

  console.log(`\nLighthouse runs`);
  // runs interleaved, so a slow spell of the machine does not fall on one page only
  const runs = new Map(targets.map((t) => [t.name, [] as Figures[]]));
  const errors = new Map(targets.map((t) => [t.name, [] as string[]]));
  for (let run = 1; run <= RUNS; run++) {
    for (const t of targets) {
      try {
        const f = await lighthouseOnce(t.url, t.storage, `${t.name.replace(/\W+/g, '-')}-${run}`);
        runs.get(t.name)!.push(f);
        const at = (n: number | null, show: (v: number) => string) => (n === null ? '-' : show(n));
        console.log(`  run ${run} ${t.name.padEnd(22)} ${[f.performance, f.accessibility, f.bestPractices].map((n) => at(n, String)).join(' / ')}, LCP ${at(f.lcpMs, seconds)}, TBT ${at(f.tbtMs, millis)}`);
      } catch (e) {
        const why = (e as Error).message.split('\n')[0].slice(0, 160);
        errors.get(t.name)!.push(why);
        console.log(`  run ${run} ${t.name.padEnd(22)} failed: ${why}`);
      }
    }
  }

  console.log(`\nLighthouse 12 mobile (default config) over ${overTls ? 'TLS, HTTP/2' : 'plain HTTP/1.1'}, median of ${RUNS} runs (range)`);
  const cols = ['performance', 'accessibility', 'best practices', 'LCP', 'TBT'];
  const widths = [16, 16, 16, 22, 22];
  const line = (name: string, cells: string[]) => console.log(`  ${name.padEnd(22)} ${cells.map((c, i) => c.padEnd(widths[i])).join(' ')}`.trimEnd());
  line('', cols);
  const whole = (n: number) => String(Math.round(n));
  for (const t of targets) {
    const r = runs.get(t.name)!;
    const errs = errors.get(t.name)!;
    if (r.length) {
      line(t.name, [
        spread(r.map((f) => f.performance), whole),
        spread(r.map((f) => f.accessibility), whole),
        spread(r.map((f) => f.bestPractices), whole),
        spread(r.map((f) => f.lcpMs), seconds),
        spread(r.map((f) => f.tbtMs), millis),
      ]);
    } else line(t.name, ['failed']);
    for (const err of new Set(errs)) console.log(`  ${''.padEnd(22)} ${r.length} of ${RUNS} runs measured; failed: ${err}`);
  }
  line('goal', [`${GOAL.score}`, `${GOAL.score}`, `${GOAL.score}`, `under ${seconds(GOAL.lcpMs)}`, '']);
  console.log(`  (${Math.round((Date.now() - started) / 1000)} s for this section)`);
} finally {
  await reference?.stop();
  await service.stop();
  for (const dir of [refDist, ...leftovers]) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
}
