import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { connect } from '@brelvix/client';

export const QUICK = process.env.BENCH_QUICK === '1';
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface BenchServer {
  url: string;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

/** Starts `npm run server`'s entry in a child process on a fresh data folder. */
export async function startServer(
  env: NodeJS.ProcessEnv = {},
  seed?: (dataDir: string) => Promise<void>,
): Promise<BenchServer> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelvix-bench-'));
  await seed?.(dataDir);
  const child: ChildProcess = spawn(
    process.execPath,
    [
      // BENCH_PROFILE=<folder> writes the server's CPU profile there on exit.
      ...(process.env.BENCH_PROFILE
        ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.BENCH_PROFILE)}`]
        : []),
      '--import',
      'tsx',
      path.join(root, 'server/src/main.ts'),
    ],
    {
      cwd: root,
      env: {
        ...process.env,
        BRELVIX_PORT: String(port),
        BRELVIX_HOST: '127.0.0.1',
        BRELVIX_DATA_DIR: dataDir,
        BRELVIX_AUTH_RATE_LIMIT: 'off',
        BRELVIX_LOG_LEVEL: 'warn',
        // Fan-out needs every core; BRELVIX_WORKERS=1 measures one process.
        BRELVIX_WORKERS: process.env.BRELVIX_WORKERS ?? 'auto',
        ...env,
      },
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      const res = await fetch(`${url}/health`);
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline || child.exitCode !== null) throw new Error('server did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    stop: async () => {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function memoryStorage(initial?: Map<string, string>) {
  const map = new Map(initial);
  return {
    map,
    getItem: async (k: string) => map.get(k) ?? null,
    setItem: async (k: string, v: string) => void map.set(k, v),
    removeItem: async (k: string) => void map.delete(k),
  };
}

let counter = 0;

/** A signed-in client, and the storage that holds its session (to share it with more clients). */
export async function signedInClient(url: string) {
  const storage = memoryStorage();
  const client = connect({ url, storage });
  const account = await client.auth.createAccount(
    `bench${Date.now()}_${counter++}@example.com`,
    'password1',
  );
  return { client, storage, account };
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i] as number;
}

export function summary(label: string, samples: number[]): void {
  const s = [...samples].sort((a, b) => a - b);
  console.log(
    `${label}: p50 ${percentile(s, 50).toFixed(2)} ms, p99 ${percentile(s, 99).toFixed(2)} ms (n=${s.length})`,
  );
}

/** A worker thread running a TypeScript entry of this folder. */
export function startWorker(entry: string, data: Record<string, unknown>): Worker {
  return new Worker(new URL('./worker-boot.mjs', import.meta.url), {
    workerData: { ...data, entry: new URL(entry, import.meta.url).href },
  });
}
