import cluster from 'node:cluster';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { build } from './app.js';
import { superviseWorkers, type ReadyMessage } from './core/cluster.js';
import { checkWorkers, loadSettings } from './core/settings.js';
import { startLines } from './start.js';

/** A setting the service cannot run with (or a database it cannot open): say which, without a stack. */
function cannotStart(e: unknown): never {
  console.error(`Vaskora cannot start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}

/** One service process: builds the service and listens (on the primary's port under WORKERS). */
async function serve(): Promise<void> {
  let app: FastifyInstance;
  try {
    app = await build({ logger: { level: process.env.LOG_LEVEL ?? 'warn' } });
  } catch (e) {
    cannotStart(e);
  }
  const { port, host } = app.settings;
  await app.listen({ port, host });

  // PORT=0 takes a free port (the same one for every process of the service)
  const lines = await startLines(app.ctx, (app.server.address() as AddressInfo).port);
  if (cluster.isWorker) process.send?.({ type: 'vaskora-ready', lines } satisfies ReadyMessage);
  // one write, so a reader of the log sees the address and the accounts together
  else console.log(lines.join('\n'));

  let closing: Promise<void> | null = null;
  const close = () => {
    closing ??= app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, close);
  // the primary is gone: nobody would start or stop this process any more
  if (cluster.isWorker) process.once('disconnect', close);
}

if (cluster.isPrimary) {
  let workers = 1;
  try {
    const settings = loadSettings();
    const warning = checkWorkers(settings);
    if (warning) console.warn(warning);
    workers = settings.workers;
  } catch (e) {
    cannotStart(e);
  }
  if (workers > 1) superviseWorkers({ workers });
  else await serve();
} else {
  await serve();
}
