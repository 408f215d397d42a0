import cluster, { type Worker } from 'node:cluster';

/*
 * WORKERS > 1: this process (the primary) serves nothing itself; it starts that many service
 * processes, which share its port through node:cluster and each migrate, seed (both under
 * the database's locks, so once) and serve. A process that dies is started again, after a
 * wait that doubles while they keep dying young; SIGTERM or SIGINT stops them all.
 */

/** What a service process tells the primary once it listens: the lines it would print. */
export interface ReadyMessage {
  type: 'vaskora-ready';
  lines: string[];
}

export const isReadyMessage = (m: unknown): m is ReadyMessage => (m as ReadyMessage | null)?.type === 'vaskora-ready';

export interface SuperviseOptions {
  workers: number;
  print?: (line: string) => void;
  /** A process that served this long before it died is started again at once. */
  healthyMs?: number;
  /** The first wait before a young process is started again; doubles to `maxWaitMs`. */
  firstWaitMs?: number;
  maxWaitMs?: number;
  /** How long stopping waits for the processes to close before it kills them. */
  stopMs?: number;
}

export function superviseWorkers(opts: SuperviseOptions): void {
  const { workers, print = (line) => console.log(line), healthyMs = 30_000, firstWaitMs = 1000, maxWaitMs = 60_000, stopMs = 10_000 } = opts;
  let stopping = false;
  let announced = false;
  let wait = 0;
  const startedAt = new Map<Worker, number>();
  const restarts = new Set<NodeJS.Timeout>();

  function start(): void {
    const worker = cluster.fork();
    startedAt.set(worker, Date.now());
    worker.on('message', (m: unknown) => {
      if (!isReadyMessage(m) || announced) return;
      // the first process to listen speaks for all of them
      announced = true;
      print([...m.lines, `${workers} service processes`].join('\n'));
    });
  }

  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (startedAt.get(worker) ?? Date.now());
    startedAt.delete(worker);
    if (stopping) {
      // with the exit code set below when the start failed
      if (!startedAt.size) process.exit();
      return;
    }
    if (!announced) {
      // no process ever came up: the start itself fails (its reason is in the log above)
      stopping = true;
      for (const other of startedAt.keys()) other.process.kill('SIGTERM');
      process.exitCode = 1;
      if (!startedAt.size) process.exit();
      return;
    }
    wait = lived >= healthyMs ? 0 : Math.min(maxWaitMs, wait ? wait * 2 : firstWaitMs);
    print(`service process ${worker.process.pid} ended (${signal ?? `code ${code}`}); another starts${wait ? ` in ${Math.round(wait / 1000)} s` : ''}`);
    const timer = setTimeout(() => {
      restarts.delete(timer);
      if (!stopping) start();
    }, wait);
    restarts.add(timer);
  });

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      for (const timer of restarts) clearTimeout(timer);
      if (!startedAt.size) process.exit(0);
      for (const worker of startedAt.keys()) worker.process.kill('SIGTERM');
      setTimeout(() => {
        for (const worker of startedAt.keys()) worker.process.kill('SIGKILL');
      }, stopMs).unref();
    });
  }

  for (let i = 0; i < workers; i++) start();
}
