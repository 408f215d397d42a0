import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { holdSeedLock, openDb, tx, type DB } from './core/db/index.js';
import { fail } from './core/envelope.js';
import { registerAuth, tokenSweep } from './core/auth.js';
import { registerOperatorAuth } from './core/operators.js';
import type { Clock } from './core/clock.js';
import { ajvOptions, isFilePath, isServicePath, registerAnswerCheck, registerEnvelope } from './core/http.js';
import { makeJobRunner } from './core/jobs.js';
import { makeOneAtATime, openRedis, registerLimits } from './core/limits.js';
import { appCacheControl, webpSiblings, webpUrl } from './core/static.js';
import { Media, MEDIA_PREFIX } from './core/media.js';
import type { Ctx, Module } from './core/module.js';
import { modules as allModules } from './areas/index.js';
import { makeCashier } from './core/cashier.js';
import { makeProviders } from './core/pay/index.js';
import { makeSender } from './core/sms-sender.js';
import { makeReview } from './core/review.js';
import { checkSettings, corsOriginsOf, guestSettings, loadSettings, overTls, type RuntimeField, type Settings, type TlsSettings } from './core/settings.js';
import { runtimeSettings, startLiveSettings } from './core/live-settings.js';
import { isPictureKey, openStore, type PictureStore } from './core/storage.js';
import { registerUploads, UPLOAD_LIMIT, UPLOAD_PREFIX } from './core/uploads.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: DB;
    settings: Settings;
    ctx: Ctx;
  }
}

export interface BuildOptions extends Partial<Settings> {
  logger?: FastifyServerOptions['logger'];
  /** Where log lines such as development SMS codes go; stdout by default. */
  print?: (line: string) => void;
  /** The modules to register; all of them by default (a test may build fewer). */
  modules?: Module[];
  /** Check every answer against its contract before it is written (the tests do). */
  checkAnswers?: boolean;
  /** Told of every route as it is added (a test lists what the service serves). */
  onRoute?: (route: { method: string | string[]; url: string }) => void;
  /** The time the job runner reads for its leases; the system's by default (a test moves its own). */
  clock?: Clock;
}

/** The core's own jobs, beside the modules'. */
const core: Module = { name: 'core', jobs: [tokenSweep], register() {} };

/**
 * The app's page policy: its own scripts only (the built index.html has no inline script),
 * inline styles (Vue and Vant set them), pictures from anywhere over https plus the album's
 * blob: previews, any http(s) page in the web view's frame, and the service's own origin.
 */
export function contentSecurityPolicy(settings: Settings): Record<string, string[]> {
  const service = settings.publicOrigin ? [settings.publicOrigin] : [];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', 'https:', ...service],
    // the icon font is its own file now; fonts a stylesheet inlines as data: stay allowed
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...service],
    'frame-src': ['https:', 'http:'],
    'frame-ancestors': ["'none'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'self'"],
    ...(overTls(settings) ? { 'upgrade-insecure-requests': [] } : {}),
  };
}

/**
 * The console's page policy: its own scripts, inline styles (Element Plus sets them), its own
 * pictures plus the enrolment QR code (a data: address), no frame of any page and never
 * framed itself.
 */
export function consolePolicy(settings: Settings): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'"],
    'frame-src': ["'none'"],
    'frame-ancestors': ["'none'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'self'"],
    ...(overTls(settings) ? { 'upgrade-insecure-requests': [] } : {}),
  };
}

/** The console's pages and paths, under /admin/. */
const CONSOLE = /^\/admin(\/|$|\?)/;

/** Members' pictures and generated ones: never run as a page, never sniffed as anything else. */
export const PICTURE_POLICY = "sandbox; default-src 'none'";
function pictureHeaders(res: { setHeader(name: string, value: string): unknown }): void {
  res.setHeader('content-security-policy', PICTURE_POLICY);
  res.setHeader('x-content-type-options', 'nosniff');
}

/**
 * The headers helmet sends with this service's options. @fastify/helmet builds its middleware
 * anew for every request, which doubled the time of a short path; the headers depend only on
 * the settings (HSTS aside), so they are taken once from helmet's answer on a scratch instance.
 */
async function securityHeaders(settings: Settings, directives = contentSecurityPolicy(settings)): Promise<[string, string][]> {
  const scratch = Fastify();
  await scratch.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives },
    // the native shells and the development server show the pictures from another origin
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
    // only over TLS, in build
    strictTransportSecurity: false,
  });
  scratch.get('/', async () => '');
  const res = await scratch.inject('/');
  await scratch.close();
  const own = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive']);
  return Object.entries(res.headers)
    .filter(([name]) => !own.has(name))
    .map(([name, value]) => [name, String(value)]);
}

/** The `seeds` row of a database that has served production: demo data never goes into it. */
export const SERVED_PRODUCTION = 'served-production';

/**
 * Seeds each module once per database (its name in `seeds`, as before demo seeds were apart):
 * its reference data, then, outside production, its demo data. Once a database has been
 * started in production it holds real members, so a later development start adds no demo
 * members beside them; a module seeded in production stays without its demo. All of it is one
 * transaction under the database's seeding lock: a start cut short seeds nothing, and of two
 * processes starting together the second finds the work done.
 */
export async function seedAll(ctx: Ctx, modules: Module[]): Promise<void> {
  const { settings } = ctx;
  await tx(ctx.db, async (trx) => {
    await holdSeedLock(trx);
    // the modules' seeds write through the same transaction
    const seeding: Ctx = { ...ctx, db: trx };
    if (settings.production) {
      await trx
        .insertInto('seeds')
        .values({ name: SERVED_PRODUCTION, seeded_at: Date.now() })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute();
    }
    const demo = !(await trx.selectFrom('seeds').select('name').where('name', '=', SERVED_PRODUCTION).executeTakeFirst());
    for (const mod of modules) {
      if (!mod.seed && !mod.seedDemo) continue;
      const seeded = await trx.selectFrom('seeds').select('name').where('name', '=', mod.name).executeTakeFirst();
      if (seeded) continue;
      await mod.seed?.(seeding);
      if (demo) await mod.seedDemo?.(seeding);
      await trx.insertInto('seeds').values({ name: mod.name, seeded_at: Date.now() }).execute();
    }
  });
}

/** What the modules declare in one field, by name; a name declared twice is a fault. */
function declared<T>(what: string, modules: Module[], field: (mod: Module) => Partial<Record<string, T>> | undefined): Map<string, T> {
  const found = new Map<string, T>();
  for (const mod of modules) {
    for (const [name, value] of Object.entries(field(mod) ?? {})) {
      if (value === undefined) continue;
      if (found.has(name)) throw new Error(`${what} "${name}" declared twice (again by module "${mod.name}")`);
      found.set(name, value);
    }
  }
  return found;
}

/**
 * With TLS_CERT and TLS_KEY the service answers TLS itself: HTTP/2, so a phone fetches the first
 * screen's files over one connection, and HTTP/1.1 for clients that offer only that.
 */
function tlsServerOptions(tls: TlsSettings | null): { http2?: true; https?: { allowHTTP1: true; cert: Buffer; key: Buffer } } {
  if (!tls) return {};
  const read = (file: string, name: string) => {
    try {
      return fs.readFileSync(file);
    } catch (e) {
      throw new Error(`${name} ${file} cannot be read (${(e as NodeJS.ErrnoException).code ?? 'error'})`, { cause: e });
    }
  };
  return { http2: true, https: { allowHTTP1: true, cert: read(tls.certFile, 'TLS_CERT'), key: read(tls.keyFile, 'TLS_KEY') } };
}

export async function build(opts: BuildOptions = {}): Promise<FastifyInstance> {
  const { logger = false, print = (line: string) => console.log(line), modules = allModules, checkAnswers = false, onRoute, clock, ...overrides } = opts;
  const loaded = loadSettings();
  // a production service asked for by a test takes the guest account from the environment only,
  // as a production start does, never the development defaults
  const guest = overrides.production && !loaded.production ? guestSettings(process.env, true) : {};
  const settings: Settings = { ...loaded, ...guest, ...overrides };
  checkSettings(settings);
  // read before anything opens: a file missing stops the start with nothing left to close
  const serverOptions = tlsServerOptions(settings.tls);
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const db = await openDb({
    file: path.join(settings.dataDir, 'vaskora.db'),
    databaseUrl: settings.databaseUrl,
    databaseSchema: settings.databaseSchema,
  });
  let redis;
  let live;
  // the service's log once it is there
  let settingsError = (err: unknown) => console.error('run-time settings not read:', err);
  try {
    // the run-time settings: what the environment (or the builder) sets is their first value
    live = await startLiveSettings(db, settings, firstValues(settings, overrides), (err) => settingsError(err));
    redis = await openRedis(settings.redisUrl);
  } catch (e) {
    await live?.stop();
    await db.destroy();
    throw e;
  }
  const jobsByName = declared('job', [core, ...modules], (mod) => Object.fromEntries((mod.jobs ?? []).map((job) => [job.name, job])));
  // One cashier, review and job runner per service instance, from what its modules declare:
  // two instances in one process never share a handler or a setting.
  const ctx: Ctx = {
    db,
    settings,
    media: new Media(await openStore(settings)),
    print,
    cashier: makeCashier(declared('payment purpose', modules, (mod) => mod.purposes), () => ctx, makeProviders(settings)),
    review: makeReview(declared('review kind', modules, (mod) => mod.reviewKinds), () => ctx),
    sms: makeSender(settings, print),
    jobs: makeJobRunner(jobsByName, { db, settings, ctx: () => ctx, clock, onError: (err, job) => app.log.error({ err, job }, 'job failed') }),
    oneAtATime: makeOneAtATime(redis, settings.redisPrefix),
  };

  const webp = webpSiblings(settings.appDist);
  const app = Fastify({
    // typed as the plain HTTP server: the routes use only what HTTP/2's compatibility layer has too
    ...(serverOptions as object),
    logger,
    // a packaged PNG is answered as its WebP sibling to browsers that take WebP
    rewriteUrl: (req) => webpUrl(req.url ?? '/', req.headers.accept, webp),
    ajv: ajvOptions,
    bodyLimit: 1024 * 1024,
    // errors raised before routing (an address that does not decode) answer the envelope too
    frameworkErrors: (_error, _request, reply: FastifyReply) => {
      void reply.code(200).send(fail('请求无效'));
    },
  });
  settingsError = (err) => app.log.error({ err }, 'run-time settings not read');
  app.decorate('db', db);
  app.decorate('settings', settings);
  app.decorate('ctx', ctx);
  // the runs under way finish before the database closes
  app.addHook('onClose', async () => {
    await ctx.jobs.stop();
    await live.stop();
    await db.destroy();
    await redis?.quit();
  });
  app.addHook('onReady', async () => ctx.jobs.start());

  registerEnvelope(app);
  if (checkAnswers) registerAnswerCheck(app);
  if (onRoute) app.addHook('onRoute', onRoute);
  // service answers over 1 KB go out compressed; files of the build come precompressed
  await app.register(compress, { threshold: 1024, encodings: ['br', 'gzip'] });
  const headers = await securityHeaders(settings);
  const consoleHeaders = await securityHeaders(settings, consolePolicy(settings));
  const tls = overTls(settings);
  // callback style, as it never waits: no promise per request
  app.addHook('onRequest', (request, reply, done) => {
    // on the raw response, as helmet sets them, so a file route's own headers still win
    for (const [name, value] of CONSOLE.test(request.url) ? consoleHeaders : headers) reply.raw.setHeader(name, value);
    if (tls || request.protocol === 'https') reply.raw.setHeader('strict-transport-security', 'max-age=31536000');
    done();
  });
  // Native shells and the development server call from another origin; auth is a header,
  // never a cookie, so no credentials are allowed.
  const origins = corsOriginsOf(settings);
  await app.register(cors, {
    origin: origins.includes('*') ? '*' : origins,
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['token', 'content-type'],
    maxAge: 86400,
    strictPreflight: false,
  });
  registerAuth(app, db);
  registerOperatorAuth(app, db, settings);
  await registerLimits(app, redis, settings.redisPrefix);
  await app.register(multipart, { limits: { fileSize: UPLOAD_LIMIT, files: 1, fields: 10 } });

  registerUploads(app, ctx);
  for (const mod of modules) mod.register(app, ctx);

  await seedAll(ctx, modules);
  // the first visitors get the small forms of the seeded pictures
  await ctx.media.settled();

  await servePictures(app, ctx.media.store);
  if (fs.existsSync(path.join(settings.appDist, 'index.html'))) {
    // The same build under /web/ too: the invitation link opens the web edition there (its
    // assets are relative, so they load from there as well).
    for (const prefix of ['/', '/web/']) {
      await app.register(fastifyStatic, {
        root: settings.appDist,
        prefix,
        decorateReply: false,
        // the build writes x.br and x.gz beside each file; the one the browser accepts is sent
        preCompressed: true,
        // the file server's own Cache-Control would come after ours and win
        cacheControl: false,
        setHeaders(res, file) {
          res.setHeader('cache-control', appCacheControl(path.relative(settings.appDist, file)));
          if (/\.(png|webp)$/.test(file)) res.setHeader('vary', 'accept');
        },
      });
    }
  }
  await serveConsole(app, settings);
  return app;
}

/** The run-time settings the environment or the builder's options set, as the text each is kept as. */
function firstValues(settings: Settings, overrides: Partial<Settings>): Partial<Record<RuntimeField, string>> {
  const first: Partial<Record<RuntimeField, string>> = {};
  for (const s of runtimeSettings()) {
    if (overrides[s.field] !== undefined || process.env[s.env]?.trim()) first[s.field] = s.text(settings[s.field] as never);
  }
  return first;
}

/** How long a browser keeps each kind of picture (uploads never change; seeded ones may be redrawn). */
const PICTURE_MAX_AGE = { uploads: 7 * 86_400, media: 0 } as const;

/**
 * Uploads and generated pictures, with the same headers from either store: from the local
 * folder by the file server (ranges, Last-Modified), from a bucket through the service. The
 * bucket's pictures are passed through rather than redirected to signed addresses: stored paths
 * stay under this origin (the page policy, the upload check and saved addresses rely on it),
 * every answer carries the sandbox policy and nosniff, which a bucket does not send, nothing
 * expires, and the bucket need not be public.
 */
async function servePictures(app: FastifyInstance, store: PictureStore): Promise<void> {
  if (store.kind === 'local' && store.dir) {
    await app.register(fastifyStatic, {
      root: path.join(store.dir, 'uploads'),
      prefix: UPLOAD_PREFIX,
      index: false,
      maxAge: PICTURE_MAX_AGE.uploads * 1000,
      setHeaders: pictureHeaders,
    });
    await app.register(fastifyStatic, { root: path.join(store.dir, 'media'), prefix: MEDIA_PREFIX, index: false, decorateReply: false, setHeaders: pictureHeaders });
    return;
  }
  for (const [prefix, folder] of [
    [UPLOAD_PREFIX, 'uploads'],
    [MEDIA_PREFIX, 'media'],
  ] as const) {
    app.get<{ Params: { name: string } }>(`${prefix}:name`, async (request, reply) => {
      const key = `${folder}/${request.params.name}`;
      const found = isPictureKey(key) ? await store.get(key) : null;
      if (!found) return reply.callNotFound();
      pictureHeaders(reply.raw);
      void reply.header('cache-control', `public, max-age=${PICTURE_MAX_AGE[folder]}`);
      if (found.etag) {
        void reply.header('etag', found.etag);
        if (request.headers['if-none-match'] === found.etag) return reply.code(304).send();
      }
      return reply.type(found.type).send(found.data);
    });
  }
}

/**
 * The console's build under /admin/: its files, and its page for /admin/ and every page
 * address of its router; a missing file stays a 404 and an unknown /admin/api/ path the
 * service's own answer.
 */
async function serveConsole(app: FastifyInstance, settings: Settings): Promise<void> {
  const page = path.join(settings.adminDist, 'index.html');
  if (!fs.existsSync(page)) return;
  await app.register(fastifyStatic, {
    root: settings.adminDist,
    prefix: '/admin/',
    decorateReply: false,
    // each file of the build gets its own route, so the page addresses below are left to us
    wildcard: false,
    index: false,
    cacheControl: false,
    setHeaders(res, file) {
      res.setHeader('cache-control', appCacheControl(path.relative(settings.adminDist, file)));
    },
  });
  const sendPage = (reply: FastifyReply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(fs.createReadStream(page));
  app.get('/admin', (_request, reply) => reply.redirect('/admin/'));
  app.get('/admin/', (_request, reply) => sendPage(reply));
  app.get('/admin/*', (request, reply) => (isFilePath(request.url) || isServicePath(request.url) ? reply.callNotFound() : sendPage(reply)));
}
