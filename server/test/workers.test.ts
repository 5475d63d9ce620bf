/*
 * Runs the real server as a primary with three worker processes and checks that together they
 * behave as one instance. The tests share that primary, its data directory and its port, and they
 * run in order: one kills a worker and waits for its replacement, and the last kills the primary
 * itself. Clients open several sockets each, so that reads and writes pass through different
 * workers. Processes are observed from outside with pgrep and ss, so both tools must be installed.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, memoryStorage, type Brelvix } from '../../client/src/node.js';
import { PASSWORD, profileOf, Recorder } from '../../client/test/support.js';

/**
 * Two levels above this directory; the spawned server gets it as working directory, since its
 * entry point is given relative to it.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    // Port 0 lets the system choose a free port.
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      // Resolved only once the probe has closed, so the server can bind the port.
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

/** Worker processes of a primary (not the TypeScript loader's own helper process). */
function childPids(pid: number): number[] {
  try {
    // The output ends in a newline, so splitting leaves an empty text at the end. Without the
    // filter Number would turn it into process 0.
    return execFileSync('pgrep', ['-P', String(pid), '-f', 'main\\.ts'], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map(Number);
  } catch {
    // pgrep exits with status 1 when nothing matches, and execFileSync throws on that. For the
    // callers it means no children.
    return [];
  }
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only checks that the process exists and throws if it doesn't.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Tries at once, then every 50 ms. The time limit is looked at only after an attempt that returned
 * false, and an attempt that rejects ends the wait with its own error.
 */
async function waitFor(what: string, done: () => boolean | Promise<boolean>): Promise<void> {
  // Generous: starting a worker while the whole test run loads the machine takes a while.
  const deadline = Date.now() + 45_000;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('one instance in several worker processes', () => {
  // The numbers of sockets and requests in the tests are multiples of this, so they grow with it.
  const workers = 3;
  let primary: ChildProcess;
  let url: string;
  let dataDir: string;
  let metricsUrl: string;
  const clients: Brelvix[] = [];

  beforeAll(async () => {
    const port = await freePort();
    url = `http://127.0.0.1:${port}`;
    const metricsPort = await freePort();
    metricsUrl = `http://127.0.0.1:${metricsPort}/metrics`;
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelvix-workers-'));
    primary = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      env: {
        ...process.env,
        BRELVIX_PORT: String(port),
        BRELVIX_DATA_DIR: dataDir,
        BRELVIX_WORKERS: String(workers),
        BRELVIX_METRICS_PORT: String(metricsPort),
        BRELVIX_LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    // Chunks are joined because the awaited message may arrive split over two of them.
    primary.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // The primary says so once every worker listens.
    await waitFor('the workers', () => output.includes('worker processes'));
  }, 60_000);

  afterAll(() => {
    for (const client of clients) client.close();
    // The exit code also stays null after death by a signal, so this can run for a primary the
    // last test has already killed; the call then has no effect.
    if (primary.exitCode === null) primary.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const member = async () => {
    const storage = memoryStorage();
    const client = connect({ url, storage });
    clients.push(client);
    const email = `worker-${Math.random().toString(36).slice(2)}@example.test`;
    // The account comes before the extra connections, so the session is already in the shared
    // storage when they open.
    const account = await client.auth.createAccount(email, PASSWORD);
    // More sockets on the same session: the primary spreads them over the workers.
    const more = Array.from({ length: 2 * workers }, () => {
      const c = connect({ url, storage });
      clients.push(c);
      return c;
    });
    return { client, uid: account.uid, email, more };
  };

  // Sorted, so the comparisons don't depend on the order of documents in a snapshot.
  const names = (s: { docs: { get(f: string): unknown }[] }) =>
    s.docs.map((d) => String(d.get('name'))).sort();

  it('hands connections opened at once evenly to the workers', async () => {
    const { port } = new URL(url);
    const sockets = await Promise.all(
      Array.from({ length: 10 * workers }, async () => {
        const socket = net.connect(Number(port), '127.0.0.1');
        // HTTP/1.1 keeps the connection open after the answer, so it is still there to be counted.
        socket.write('GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
        // Answered: the connection now lives in the worker that answered it.
        await new Promise((resolve) => socket.once('data', resolve));
        return socket;
      }),
    );
    try {
      const pids = childPids(primary.pid!);
      // Filtering on the source port selects the server's end of each connection; on the loopback
      // address the client's end is listed as well, with a port of its own.
      const owners = execFileSync('ss', ['-Htnp', 'state', 'established', `( sport = :${port} )`], {
        encoding: 'utf8',
      }).matchAll(/pid=(\d+)/g);
      // Starting each worker at 0 makes one that got no connection count in the minimum. Owners
      // that are not workers are skipped below.
      const held = new Map(pids.map((pid) => [pid, 0]));
      for (const [, pid] of owners) {
        if (held.has(Number(pid))) held.set(Number(pid), held.get(Number(pid))! + 1);
      }
      const counts = [...held.values()];
      expect(counts.reduce((a, b) => a + b)).toBeGreaterThanOrEqual(10 * workers);
      // 30 new connections over 3 workers should give about 10 each. The total may be higher if
      // other connections are open, so evenness is judged by the difference.
      expect(Math.max(...counts) - Math.min(...counts)).toBeLessThanOrEqual(1);
    } finally {
      for (const socket of sockets) socket.destroy();
    }
  });

  it('every change reaches listeners on every worker, and a killed worker is replaced', async () => {
    const a = await member();
    const b = await member();
    // Six sockets from each member make twelve listeners, each with its own record of the states
    // it was given.
    const recorders = [...a.more, ...b.more].map((c) => {
      const rec = new Recorder<string[]>();
      c.db.collection('users').onSnapshot((s) => rec.push(names(s)), rec.fail);
      return rec;
    });
    // Waiting for the empty first state makes sure every listener is active before the first
    // write.
    for (const rec of recorders) await rec.until([]);

    // Writes through different sockets land on different workers.
    await a.client.db.doc('users', a.uid).set(profileOf(a, { name: 'Ada' }));
    await b.more[1]!.db.doc('users', b.uid).set(profileOf(b, { name: 'Bo' }));
    await a.more[2]!.db.doc('users', a.uid).update({ name: 'Ada L.' });
    for (const rec of recorders) await rec.until(['Ada L.', 'Bo']);

    const [victim] = childPids(primary.pid!);
    process.kill(victim!, 'SIGKILL');
    await waitFor('a replacement worker', () => {
      const now = childPids(primary.pid!);
      // The count alone would also hold while the killed process is still listed, so its absence
      // is checked too.
      return now.length === workers && !now.includes(victim!);
    });
    // Sockets on the killed worker reconnect to another one and listen again. A
    // keep-alive connection to it fails its next request, as with any lost server.
    await waitFor('a write after the loss', () =>
      b.client.db
        .doc('users', b.uid)
        .update({ name: 'Bea' })
        .then(
          () => true,
          (err: { code?: string }) => {
            // Only a lost connection is worth another try; any other error ends the wait and fails
            // the test. Repeating the update does no harm, as it sets the same name again.
            if (err.code !== 'unavailable') throw err;

            return false;
          },
        ),
    );
    for (const rec of recorders) await rec.until(['Ada L.', 'Bea']);
    expect((await a.more[0]!.db.doc('users', b.uid).get()).get('name')).toBe('Bea');

    // With the replacement linked in, writes from every worker reach every listener
    // (the replacement's among them) once each and in commit order.
    const seenBefore = recorders.map((rec) => rec.states.length);
    // Seven connections and twice as many writes, so each connection writes twice, "Bea 0" to "Bea
    // 13".
    const writers = [b.client, ...b.more];
    const written = Array.from({ length: 2 * writers.length }, (_, i) => `Bea ${i}`);
    for (const [i, name] of written.entries()) {
      // Each write is awaited before the next, which makes the commit order the order of the list.
      await writers[i % writers.length]!.db.doc('users', b.uid).update({ name });
    }
    for (const rec of recorders) await rec.until(['Ada L.', written.at(-1)!]);
    for (const [i, rec] of recorders.entries()) {
      // Only states after the recorded count are compared. A missing, repeated or swapped state
      // would each break the equality.
      expect(rec.states.slice(seenBefore[i])).toEqual(written.map((name) => ['Ada L.', name]));
    }
  }, 120_000);

  it('sign-in limits count across the workers', async () => {
    const email = `limited-${Math.random().toString(36).slice(2)}@example.test`;
    // A new connection for each attempt, so the attempts spread over the workers.
    const attempt = () =>
      new Promise<string>((resolve, reject) => {
        const body = JSON.stringify({ email, password: 'not the password' });
        const req = http.request(
          `${url}/v1/accounts/sign-in`,
          { method: 'POST', agent: false, headers: { 'content-type': 'application/json' } },
          (res) => {
            let text = '';
            res.on('data', (c: Buffer) => (text += c.toString()));
            res.on('end', () =>
              resolve((JSON.parse(text) as { error: { code: string } }).error.code),
            );
          },
        );
        req.on('error', reject);
        req.end(body);
      });
    const codes: string[] = [];
    // One after another, so the position in the list tells how many attempts came before.
    for (let i = 0; i < 12; i++) codes.push(await attempt());
    // Ten attempts get some other error and the last two are refused. If each of the three workers
    // counted for itself, twelve attempts spread evenly would be four each, and none would reach
    // the limit.
    expect(codes.slice(0, 10).every((c) => c !== 'auth/too-many-requests')).toBe(true);
    expect(codes.slice(10)).toEqual(['auth/too-many-requests', 'auth/too-many-requests']);
  });

  it('serves the metrics of every worker together on the primary', async () => {
    const requests = 6 * workers;
    // Each on a connection of its own, so the primary deals them out to the workers.
    for (let i = 0; i < requests; i++) {
      const res = await fetch(`${url}/health`, { headers: { connection: 'close' } });
      expect(res.status).toBe(200);
    }
    const text = await (await fetch(metricsUrl)).text();
    const line = text
      .split('\n')
      .find((l) => l.startsWith('brelvix_http_requests_total{method="GET",route="/health"'));
    // The value follows the last space of the line. Earlier requests to the same route are counted
    // too, so this is a lower bound.
    expect(Number(line?.split(' ').pop())).toBeGreaterThanOrEqual(requests);
    // More than one worker answered (one just replaced may still be starting).
    const processes = text.split('\n').find((l) => l.startsWith('brelvix_processes '));
    expect(Number(processes?.split(' ').pop())).toBeGreaterThanOrEqual(2);
  });

  it('SIGTERM stops every worker; a worker whose primary dies stops too', async () => {
    // Read while the primary lives: its orphans get another parent, and a search by this parent
    // would no longer find them.
    const pids = childPids(primary.pid!);
    expect(pids).toHaveLength(workers);
    // SIGKILL can't be handled, so the primary has no chance to tell its workers; they have to
    // notice its end themselves.
    primary.kill('SIGKILL');
    await waitFor('the orphaned workers to stop', () => pids.every((pid) => !alive(pid)));

    // A new port, but the same data directory as the first server.
    const port = await freePort();
    const again = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      env: {
        ...process.env,
        BRELVIX_PORT: String(port),
        BRELVIX_DATA_DIR: dataDir,
        BRELVIX_WORKERS: '2',
        BRELVIX_LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    await waitFor('the second start', () => childPids(again.pid!).length === 2);
    const second = childPids(again.pid!);
    // Listening starts before the signal is sent, so the exit can't be missed.
    const exited = new Promise<number | null>((resolve) => again.once('exit', resolve));
    again.kill('SIGTERM');
    // A process ended by the signal itself would report null; 0 means it handled SIGTERM and
    // exited on its own.
    expect(await exited).toBe(0);
    // Checked without waiting: the workers must be gone by the time the primary has exited.
    expect(second.filter(alive)).toEqual([]);
  }, 120_000);
});
