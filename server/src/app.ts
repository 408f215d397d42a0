import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { openDb, type DB } from './db/index.js';
import { registerAuth } from './auth.js';
import { ajvOptions, registerEnvelope } from './http.js';
import { registerLimits } from './limits.js';
import { Media, MEDIA_PREFIX } from './media.js';
import type { Ctx, Module } from './module.js';
import { modules as allModules } from './modules/index.js';
import { loadSettings, type Settings } from './settings.js';
import { registerUploads, UPLOAD_LIMIT, UPLOAD_PREFIX } from './uploads.js';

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
}

export async function build(opts: BuildOptions = {}): Promise<FastifyInstance> {
  const { logger = false, print = (line: string) => console.log(line), modules = allModules, ...overrides } = opts;
  const settings: Settings = { ...loadSettings(), ...overrides };
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const db = await openDb({
    file: path.join(settings.dataDir, 'vaskora.db'),
    databaseUrl: settings.databaseUrl,
    databaseSchema: settings.databaseSchema,
  });
  const ctx: Ctx = { db, settings, media: new Media(path.join(settings.dataDir, 'media')), print };

  const app = Fastify({ logger, ajv: ajvOptions, bodyLimit: 1024 * 1024 });
  app.decorate('db', db);
  app.decorate('settings', settings);
  app.decorate('ctx', ctx);
  app.addHook('onClose', async () => db.destroy());

  registerEnvelope(app);
  // Native builds and the dev server call from another origin; auth is a header, never a cookie.
  app.addHook('onRequest', async (request, reply) => {
    reply.header('access-control-allow-origin', '*');
    if (request.method === 'OPTIONS') {
      reply
        .header('access-control-allow-methods', 'GET, POST, OPTIONS')
        .header('access-control-allow-headers', 'token, content-type')
        .header('access-control-max-age', '86400')
        .code(204)
        .send();
    }
  });
  app.options('/*', { config: { auth: false } }, async (_req, reply) => reply.code(204).send());
  registerAuth(app, db);
  await registerLimits(app);
  await app.register(multipart, { limits: { fileSize: UPLOAD_LIMIT, files: 1, fields: 10 } });

  registerUploads(app, ctx);
  for (const mod of modules) mod.register(app, ctx);

  for (const mod of modules) {
    if (!mod.seed) continue;
    const seeded = await db.selectFrom('seeds').select('name').where('name', '=', mod.name).executeTakeFirst();
    if (seeded) continue;
    await mod.seed(ctx);
    await db.insertInto('seeds').values({ name: mod.name, seeded_at: Date.now() }).execute();
  }

  await app.register(fastifyStatic, {
    root: path.join(settings.dataDir, 'uploads'),
    prefix: UPLOAD_PREFIX,
    index: false,
    maxAge: '7d',
  });
  await app.register(fastifyStatic, { root: ctx.media.dir, prefix: MEDIA_PREFIX, index: false, decorateReply: false });
  if (fs.existsSync(path.join(settings.appDist, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: settings.appDist,
      prefix: '/',
      decorateReply: false,
      setHeaders(res, file) {
        if (file.endsWith('index.html')) res.setHeader('cache-control', 'no-cache');
      },
    });
  }
  return app;
}
