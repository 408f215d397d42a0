import type { FastifyInstance } from 'fastify';
import { build } from './app.js';
import { startLines } from './start.js';

let app: FastifyInstance;
try {
  app = await build({ logger: { level: process.env.LOG_LEVEL ?? 'warn' } });
} catch (e) {
  // a setting the service cannot run with (or a database it cannot open): say which, without a stack
  console.error(`Vaskora cannot start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
const { port, host } = app.settings;
await app.listen({ port, host });

// one write, so a reader of the log sees the address and the accounts together
console.log((await startLines(app.ctx, port)).join('\n'));

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
