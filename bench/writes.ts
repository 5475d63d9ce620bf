/*
 * Measures how many single-document writes a second the server takes and what each costs its main
 * threads. In setup 'one' the store is measured first, before a server runs. One server and one
 * session then serve every round: rising numbers of writes in flight, then the highest again with
 * listeners registered. A round has worker threads do the writing between two CPU readings, with
 * syscalls counted on request.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { connect } from '@brelvix/client';
import {
  QUICK,
  currentSetup,
  memoryStorage,
  signedInClient,
  startServer,
  startWorker,
} from './harness.js';
import { record } from './report.js';
import { runStoreWrites } from './writes-store.js';

/** CPU time of each process's main thread (its event loop), in ms; 10 ms resolution (Linux). */
function loopCpuMs(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8');
      // The command name sits in parentheses and may hold spaces, so splitting starts after the
      // last ')'. The first field left is the state, the third in the file, which puts user and
      // system time at 11 and 12.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // not Linux, or gone
    }
  }
  return ticks * 10;
}

/**
 * BENCH_SYSCALLS=1 counts the servers' page writes, page reads and syncs (every
 * thread, the checkpoints' too) while `run` goes, from the kernel's tracepoints,
 * which cost the server next to nothing; needs perf and the right to trace.
 */
async function countedIo<T>(
  pids: number[],
  run: () => Promise<T>,
): Promise<[T, Map<string, number>]> {
  // The empty map makes callers leave the syscall part out of their printed line.
  if (process.env.BENCH_SYSCALLS !== '1') return [await run(), new Map()];
  const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'brelvix-perf-')), 'counts');
  const events = ['pwrite64', 'pread64', 'fdatasync'].map((c) => `syscalls:sys_enter_${c}`);
  const tracer = spawn(
    'perf',
    ['stat', '-x', ',', '-o', out, '-e', events.join(','), '-p', pids.join(',')],
    {
      stdio: 'ignore',
    },
  );
  // Gives perf time to attach; calls made before that go uncounted.
  await new Promise((r) => setTimeout(r, 500));
  const result = await run();
  // SIGINT makes perf stop counting and write its totals, so the file is read only after it exits.
  tracer.kill('SIGINT');
  await new Promise((r) => tracer.once('exit', r));
  const counts = new Map<string, number>();
  for (const line of fs.readFileSync(out, 'utf8').split('\n')) {
    // A line such as `1234,,syscalls:sys_enter_pread64` gives pread64 = 1234; headers and blank
    // lines match nothing and are skipped.
    const [value, , event] = line.split(',');
    const call = /sys_enter_(\w+)/.exec(event ?? '')?.[1];
    if (call) counts.set(call, Number(value));
  }
  fs.rmSync(path.dirname(out), { recursive: true, force: true });
  return [result, counts];
}

export async function runWrites(): Promise<void> {
  if (currentSetup() === 'one') {
    // The store's writers are threads of this process, so its own pid covers them.
    await runStoreWrites(QUICK ? 5_000 : 20_000, (run) => countedIo([process.pid], run));
  }
  const server = await startServer();
  const listeners = QUICK ? 1_000 : 10_000;
  const writes = QUICK ? 5_000 : 30_000;
  try {
    const { client, storage, account } = await signedInClient(server.url);
    // Writers in worker threads, so the figure is the server's and not one client's.
    let round = 0;
    const measure = async (count: number, inFlight: number, label: string): Promise<number> => {
      // One write in flight gets one thread; 128 get four threads with 32 each.
      const threads = Math.min(4, inFlight);
      const pids = server.pids();
      const cpuBefore = loopCpuMs(pids);
      const start = performance.now();
      const [, io] = await countedIo(pids, async () => {
        await Promise.all(
          Array.from({ length: threads }, (_, t) => {
            const worker = startWorker('./writes-worker.ts', {
              url: server.url,
              session: [...storage.map],
              uid: account.uid,
              prefix: `r${round}w${t}`,
              count: count / threads,
              inFlight: inFlight / threads,
            });
            return new Promise((resolve, reject) => {
              worker.once('message', resolve);
              worker.once('error', reject);
            });
          }),
        );
      });
      // The round is part of each id (`r2w0-0`), so a later round creates new documents instead of
      // replacing earlier ones.
      round++;
      const perSecond = count / ((performance.now() - start) / 1000);
      // Summed over all server processes: 6,000 ms of CPU for 30,000 writes is 0.2 ms each.
      const loopMs = (loopCpuMs(pids) - cpuBefore) / count;
      const counted = [...io].map(([call, n]) => `${(n / count).toFixed(1)} ${call}`).join(', ');
      console.log(
        `single-document writes: ${perSecond.toFixed(0)}/s (${count} writes from ${threads} clients, ${inFlight} in flight); ` +
          `server main threads ${loopMs.toFixed(3)} ms CPU a write${counted && `; a write: ${counted}`}`,
      );
      record(label, perSecond);
      record(`${label} loop ms`, loopMs);
      return perSecond;
    };

    await measure(QUICK ? 500 : 2_000, 1, 'writes c1');
    await measure(writes / 2, 32, 'writes c32');
    await measure(writes, 128, 'writes c128');

    // Listeners spread over 20 sockets: most on single documents, some on a job filter.
    const sockets = Array.from({ length: 20 }, () =>
      connect({ url: server.listenUrl, storage: memoryStorage(storage.map) }),
    );
    let ready = 0;
    await new Promise<void>((resolve, reject) => {
      for (let i = 0; i < listeners; i++) {
        const db = (sockets[i % sockets.length] as ReturnType<typeof connect>).db;
        const target =
          i % 100 === 0
            ? db
                .collection('job posts')
                .where('jobcategory', '==', `c${i}`)
                .where('recruitment', '==', true)
                .orderBy('datePublished')
            : db.doc('users', `nobody-${i}`);
        // The wait ends once the callbacks number `listeners`; any listener's error fails the run.
        target.onSnapshot(() => {
          if (++ready === listeners) resolve();
        }, reject);
      }
    });
    console.log(`${listeners} live queries registered`);
    // The workers write to `tips posts`, which none of these listeners watch. Next to `writes
    // c128`, the same load without them, this shows what registered listeners cost a write, not
    // what delivery costs.
    await measure(writes, 128, 'writes 10k listeners');
    for (const s of sockets) s.close();
    client.close();
  } finally {
    await server.stop();
  }
}
