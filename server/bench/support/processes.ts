// The service as `npm start` runs it, WORKERS processes on one port, for the benches that load
// several processes (scaling, soak): started on a database a bench prepared, stopped by it.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadLimits } from '../../src/core/settings.js';

const serverDir = fileURLToPath(new URL('../..', import.meta.url));

/** Every limit of the README's Limits table off (0), as settings. */
export const NO_LIMITS: Record<string, string> = Object.fromEntries(
  Object.keys(loadLimits()).map((k) => [k.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase(), '0']),
);

export interface Running {
  address: string;
  child: ChildProcess;
  /** What the processes printed that is not a start line: warnings, failures. */
  log: string[];
  stop(): Promise<void>;
}

/**
 * Starts `src/main.ts` with `env` over the bench's own (DATABASE_URL, DATABASE_SCHEMA, ...) on a
 * free port; resolves once its processes all listen.
 */
export async function startService(workers: number, dataDir: string, env: Record<string, string> = {}): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      WORKERS: String(workers),
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIST: path.join(dataDir, 'no-dist'),
      ADMIN_DIST: path.join(dataDir, 'no-admin-dist'),
      LOG_LEVEL: 'error',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const log: string[] = [];
  const ready = workers > 1 ? `${workers} service processes` : 'Vaskora is running at';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const address = await new Promise<string>((resolve, reject) => {
    let port = '';
    const read = (chunk: Buffer) => {
      for (const line of chunk.toString().split('\n').filter(Boolean)) {
        const m = /running at http:\/\/localhost:(\d+)/.exec(line);
        if (m) port = m[1];
        else if (!/^(demo |activation code|SMS code for )/.test(line) && !line.includes(ready)) log.push(line);
        if (line.includes(ready)) resolve(`http://127.0.0.1:${port}`);
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => reject(new Error(`the service ended before it listened (${code}): ${log.join(' | ')}`)));
  });
  return {
    address,
    child,
    log,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
