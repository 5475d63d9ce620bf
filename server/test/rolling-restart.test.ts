/*
 * Instances restarted one after another behind a balancer while members write
 * and listen, each by SIGTERM as an orchestrator sends it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { connect, memoryStorage, type Brelvix } from '../../client/src/node.js';
import { PASSWORD, profileOf } from '../../client/test/support.js';
import { deploymentEnv, nodeArgs, SERVER_DIR } from './helpers/admin.js';
import { Balancer, freePort } from './helpers/balancer.js';
import {
  clusterServicesReady,
  clusterSettings,
  dropSchema,
  testDatabaseUrl,
} from './helpers/scale-services.js';

/**
 * Worked out while the module loads, because `skipIf` needs the answer before any hook runs.
 */
const ready = clusterServicesReady('rolling restart');
/**
 * How long an instance keeps answering after SIGTERM. `stopInstance` polls with 20 ms pauses, so
 * at most about 25 polls fit into this window to catch the 503.
 */
const DRAIN_MS = 500;
const DEADLINE_MS = 10_000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(!ready)('rolling restart', () => {
  // The describe body is run to collect tests even when the suite is skipped, so settings are
  // built only if the services are there.
  const settings = ready ? clusterSettings('rolling') : undefined;
  // Child processes still alive. Each removes itself on exit, so the cleanup kills just those a
  // failed test left behind.
  const running = new Set<ChildProcess>();
  const clients: Brelvix[] = [];
  let balancer: Balancer | undefined;
  // The schema is dropped last, after clients and instances that could still be using it have been
  // told to stop.
  afterAll(async () => {
    for (const c of clients) c.close();
    for (const p of running) p.kill('SIGKILL');
    await balancer?.close();
    await dropSchema(testDatabaseUrl!, new URL(settings!.databaseUrl!).searchParams.get('schema')!);
  });

  // Resolves once /ready answers 200, so a caller may send traffic or stop another instance
  // straight away.
  async function startInstance(port: number, publicUrl: string): Promise<ChildProcess> {
    const child = spawn(process.execPath, nodeArgs('src/main.ts'), {
      cwd: SERVER_DIR,
      env: {
        ...deploymentEnv(settings!),
        BRELVIX_BUS_URL: settings!.busUrl,
        BRELVIX_PORT: String(port),
        BRELVIX_PUBLIC_URL: publicUrl,
        BRELVIX_AUTH_RATE_LIMIT: 'off',
        BRELVIX_LOG_LEVEL: 'warn',
        BRELVIX_DRAIN_DELAY_MS: String(DRAIN_MS),
        BRELVIX_SHUTDOWN_TIMEOUT_MS: String(DEADLINE_MS),
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let log = '';
    // Reading stderr keeps the pipe from filling up and blocking the child, and gives the error
    // below something to show.
    child.stderr!.on('data', (chunk: Buffer) => (log += chunk.toString()));
    running.add(child);
    child.once('exit', () => running.delete(child));
    for (const until = Date.now() + 20_000; Date.now() < until; await sleep(100)) {
      // A refused connection is normal while the process boots. It becomes null and the loop tries
      // again, for up to 20 seconds.
      const res = await fetch(`http://127.0.0.1:${port}/ready`).catch(() => null);
      if (res?.status === 200) return child;
    }
    throw new Error(`the instance on port ${port} did not become ready: ${log}`);
  }

  /** SIGTERM, then what /ready said while it drained and how the process ended. */
  async function stopInstance(child: ChildProcess, port: number) {
    // The exit listener is attached before the signal is sent, so a quick exit can't be missed.
    // The promise body runs at once, so `ms` counts from just before SIGTERM.
    const exited = new Promise<{ code: number | null; ms: number }>((resolve) => {
      const started = Date.now();
      child.once('exit', (code) => resolve({ code, ms: Date.now() - started }));
    });
    child.kill('SIGTERM');
    // Until it stops answering: a loaded machine may take a moment to deliver the signal.
    let whileDraining = 200;
    // Ends on the first answer that isn't 200. A failed connection counts as 0, so a process that
    // vanishes without ever reporting 503 fails the check on `whileDraining`.
    while (whileDraining === 200) {
      whileDraining = await fetch(`http://127.0.0.1:${port}/ready`).then(
        (r) => r.status,
        () => 0,
      );
      await sleep(20);
    }
    return { whileDraining, ...(await exited) };
  }

  it('loses no acknowledged write and no live change', async () => {
    const ports = [await freePort(), await freePort()];
    // The balancer comes first because each instance is given its address as the public URL.
    balancer = await Balancer.start(ports);
    const url = balancer.url;
    const instances = await Promise.all(ports.map((p) => startInstance(p, url)));

    const member = async () => {
      const client = connect({ url, storage: memoryStorage() });
      clients.push(client);
      const email = `rolling-${Math.random().toString(36).slice(2)}@example.test`;
      const account = await client.auth.createAccount(email, PASSWORD);
      await client.db
        .doc('users', account.uid)
        .set(profileOf({ uid: account.uid, email }, { bio: '0' }));
      return { client, uid: account.uid };
    };
    const writers = await Promise.all([member(), member(), member()]);
    const listeners = await Promise.all([member(), member(), member(), member()]);
    const seen = listeners.map(() => new Map<string, string>());
    const stops = listeners.map(({ client }, i) =>
      client.db.collection('users').onSnapshot(
        (s) => {
          // Each snapshot replaces the whole map, so a document that has left the collection
          // doesn't linger from an earlier one.
          seen[i]!.clear();
          for (const d of s.docs) seen[i]!.set(d.id, String(d.get('bio')));
        },
        (err) => {
          throw err;
        },
      ),
    );

    const acked = writers.map(() => 0);
    let failed = 0;
    let writing = true;
    // Each writer waits for one update before sending the next, so its numbers only rise and
    // `acked[w]` is the highest one confirmed.
    const loops = writers.map(async ({ client, uid }, w) => {
      for (let n = 1; writing; n++) {
        try {
          await client.db.doc('users', uid).update({ bio: String(n) });
          acked[w] = n;
        } catch {
          failed += 1; // not acknowledged: it may or may not have been applied
        }
        await sleep(20);
      }
    });

    const stopped = [];
    // One instance at a time: the replacement must be ready before the next is stopped, which
    // leaves one up throughout. The pauses let writes flow between restarts.
    for (const [i, port] of ports.entries()) {
      await sleep(1000);
      stopped.push(await stopInstance(instances[i]!, port));
      instances[i] = await startInstance(port, url);
    }
    await sleep(1000);
    writing = false;
    // Waits for updates still under way, so nothing changes the database after the final read.
    await Promise.all(loops);

    for (const s of stopped) {
      expect(s.whileDraining).toBe(503);
      expect(s.code).toBe(0);
      expect(s.ms).toBeLessThan(DEADLINE_MS);
    }
    const reader = writers[0]!.client;
    const final = new Map<string, string>();
    for (const d of (await reader.db.collection('users').get()).docs)
      final.set(d.id, String(d.get('bio')));
    for (const [w, { uid }] of writers.entries()) {
      // At least, not equal: if 57 was acknowledged and 58 failed but was applied, 58 is stored
      // and that is fine. A stored 56 would mean a lost write.
      expect(Number(final.get(uid))).toBeGreaterThanOrEqual(acked[w]!);
      // Keeps the test from passing on writers that hardly wrote anything.
      expect(acked[w]).toBeGreaterThan(20);
    }
    // Every listener converges on what the database holds.
    for (const until = Date.now() + 10_000; Date.now() < until; await sleep(100)) {
      // Leaves the wait early once every listener holds each final value. The comparison after it
      // is stricter, as it also fails on extra ids, and it shows the difference on a timeout.
      if (seen.every((m) => [...final].every(([id, bio]) => m.get(id) === bio))) break;
    }
    for (const m of seen) expect(Object.fromEntries(m)).toEqual(Object.fromEntries(final));
    console.log(
      `rolling restart: ${acked.reduce((a, b) => a + b, 0)} writes acknowledged, ${failed} failed`,
    );
    stops.forEach((stop) => stop());
  }, 90_000);
});
