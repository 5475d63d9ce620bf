/*
 * Faults between instances and their services, in network namespaces: a
 * partition from Redis, a partition from PostgreSQL in the middle of writes, and
 * a slow link to the database. Each scenario says what must hold and checks it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { encodeFields, ROUTES, USERS_COLLECTION, type ErrorBody } from '@brelvix/protocol';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { connect, memoryStorage, type Brelvix } from '../../client/src/node.js';
import { nodeArgs, SERVER_DIR } from './helpers/admin.js';
import { join, post, type Member } from './helpers/members.js';
import { NetLab, netLabMissing, type Link, type Namespace } from './helpers/netlab.js';
import type { TestServer } from './helpers/server.js';

const missing = netLabMissing();
if (missing) console.log(`skipping the network fault tests: ${missing}`);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const REDIS = 6379;
const POSTGRES = 5432;

interface Instance {
  ns: Namespace;
  link: Link;
  url: string;
  /** What the balancer-less test talks to: only `url` is read. */
  server: TestServer;
  /** How long it took to answer /ready, for the log of a slow run. */
  readyMs: number;
}

describe.skipIf(missing !== null)('faults between instances', () => {
  let lab: NetLab;
  let services: Awaited<ReturnType<NetLab['startServices']>>;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelvix-netfaults-'));
  const clients: Brelvix[] = [];

  async function instance(label: string, slowDatabaseMs?: number): Promise<Instance> {
    const { ns, link } = await lab.host(label);
    const dbLink = slowDatabaseMs === undefined ? link : await lab.slowLink(ns, slowDatabaseMs);
    const url = await ns.expose(8080);
    const env: NodeJS.ProcessEnv = {};
    for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('BRELVIX_')) env[k] = v;
    const child = ns.spawn(process.execPath, nodeArgs('src/main.ts'), {
      cwd: SERVER_DIR,
      env: {
        ...env,
        BRELVIX_HOST: '127.0.0.1',
        BRELVIX_PORT: '8080',
        BRELVIX_PUBLIC_URL: url,
        BRELVIX_DATA_DIR: dataDir,
        BRELVIX_DATABASE_URL: services.databaseUrl(dbLink),
        BRELVIX_BUS_URL: services.busUrl(link),
        BRELVIX_AUTH_RATE_LIMIT: 'off',
        BRELVIX_LOG_LEVEL: 'error',
        BRELVIX_DATABASE_TIMEOUT_MS: '2000',
      },
    });
    let log = '';
    child.stderr!.on('data', (c: Buffer) => (log += c.toString()));
    // The first start of a file loads the server cold, which under a full parallel run
    // has taken tens of seconds.
    const started = Date.now();
    for (;;) {
      const res = await fetch(`${url}/ready`).catch(() => null);
      if (res?.status === 200) break;
      if (Date.now() - started > 60_000 || child.exitCode !== null)
        throw new Error(`instance ${label} did not start: ${log}`);
      await sleep(100);
    }
    return { ns, link, url, server: { url } as TestServer, readyMs: Date.now() - started };
  }

  /** A new member listening to every profile through `on`: what it holds now, by uid. */
  async function listener(on: Instance): Promise<Map<string, string>> {
    const client = connect({ url: on.url, storage: memoryStorage() });
    clients.push(client);
    await client.auth.createAccount(
      `l-${Math.random().toString(36).slice(2)}@example.test`,
      'password 42',
    );
    const seen = new Map<string, string>();
    client.db.collection(USERS_COLLECTION).onSnapshot((s) => {
      seen.clear();
      for (const d of s.docs) seen.set(d.id, String(d.get('bio') ?? ''));
    });
    return seen;
  }

  /** Waits until every listener holds exactly what the database holds. */
  async function converged(
    listeners: Map<string, string>[],
    truth: Map<string, string>,
    withinMs: number,
  ) {
    const until = Date.now() + withinMs;
    const same = (m: Map<string, string>) => [...truth].every(([k, v]) => m.get(k) === v);
    while (!listeners.every(same) && Date.now() < until) await sleep(100);
    return listeners.every(same);
  }

  async function bios(via: Instance, who: Member): Promise<Map<string, string>> {
    const reply = await post(
      via.server,
      ROUTES.runQuery,
      { query: { collection: [USERS_COLLECTION], filters: [] } },
      who,
    );
    const docs = (reply.json as { docs: { path: string[]; data: { bio?: unknown } }[] }).docs;
    return new Map(docs.map((d) => [d.path[1] as string, String(d.data.bio ?? '')]));
  }

  async function setBio(via: Instance, who: Member, bio: string) {
    const started = Date.now();
    const reply = await post(
      via.server,
      ROUTES.writeDocument,
      { op: 'update', path: [USERS_COLLECTION, who.uid], data: encodeFields({ bio }) },
      who,
    );
    return {
      ok: reply.status === 200,
      code: (reply.json as Partial<ErrorBody>)?.error?.code,
      ms: Date.now() - started,
    };
  }

  beforeAll(async () => {
    lab = await NetLab.create();
    services = await lab.startServices();
  }, 60_000);
  afterAll(async () => {
    for (const c of clients) c.close();
    await lab?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('an instance cut off from Redis for 10 s brings its listeners up to date once healed', async () => {
    // Must hold: writes elsewhere during the cut reach the cut-off instance's listeners
    // after it heals, with no restart or other step; no acknowledged write is lost; the
    // instance reports itself not ready while cut off.
    // Where the time went, should it run out.
    const begun = Date.now();
    const marks: string[] = [];
    const mark = (what: string) => marks.push(`${what} at ${Date.now() - begun} ms`);
    onTestFailed(() => console.log(`redis cut, before failing: ${marks.join('; ')}`));
    const [a, b] = await Promise.all([instance('a'), instance('b')]);
    mark('instances ready');
    const viaB = await join(b.server, 'writer');
    const viaA = await join(a.server, 'writer');
    const onA = await Promise.all([listener(a), listener(a)]);
    const onB = await listener(b);
    mark('listening');
    await sleep(500);
    await a.ns.cut(a.link.far, REDIS);
    const readyWhileCut: number[] = [];
    for (let n = 1; n <= 40; n++) {
      expect((await setBio(b, viaB, `during-${n}`)).ok).toBe(true);
      // A write through the cut-off instance itself: its change waits in the outbox.
      if (n === 20) expect((await setBio(a, viaA, 'from-a')).ok).toBe(true);
      if (n % 10 === 0) {
        readyWhileCut.push((await fetch(`${a.url}/ready`)).status);
        mark(`write ${n}`);
      }
      await sleep(250);
    }
    // The cut held: the cut-off instance's listeners missed what was written elsewhere.
    expect(onA.map((m) => m.get(viaB.uid))).not.toContain('during-40');
    await a.ns.heal();
    mark('healed');
    const healedAt = Date.now();
    const truth = await bios(b, viaB);
    expect([truth.get(viaB.uid), truth.get(viaA.uid)]).toEqual(['during-40', 'from-a']);
    const ok = await converged([...onA, onB], truth, 20_000);
    console.log(
      `redis cut: /ready on the cut instance answered ${readyWhileCut.join(', ')}; ` +
        `its listeners up to date ${Date.now() - healedAt} ms after healing; ` +
        `instances ready after ${a.readyMs}, ${b.readyMs} ms`,
    );
    expect(ok).toBe(true);
    // It noticed, so a balancer would have sent its members elsewhere.
    expect(readyWhileCut).toContain(503);
  }, 150_000);

  it('an instance cut off from PostgreSQL mid-write answers unavailable and recovers by itself', async () => {
    // Must hold: writes during the cut answer `unavailable` (never success, never a hang past
    // the request timeout); every acknowledged write is in the database afterwards; writes
    // through the instance succeed again once healed, without a restart.
    const [a, b] = await Promise.all([instance('pga'), instance('pgb')]);
    const writer = await join(a.server, 'pgwriter');
    const acked: string[] = [];
    const failures: { code?: string; ms: number }[] = [];
    let n = 0;
    const writeOnce = async () => {
      const bio = `w${++n}`;
      const w = await setBio(a, writer, bio);
      if (w.ok) acked.push(bio);
      else failures.push({ code: w.code, ms: w.ms });
      return w;
    };
    for (let i = 0; i < 5; i++) expect((await writeOnce()).ok).toBe(true);
    const inFlight = writeOnce();
    await a.ns.cut(a.link.far, POSTGRES);
    const cutAt = Date.now();
    await inFlight;
    while (Date.now() - cutAt < 6000) await writeOnce();
    const readyWhileCut = (await fetch(`${a.url}/ready`)).status;
    await a.ns.heal();
    let recoveredMs = -1;
    const healedAt = Date.now();
    while (Date.now() - healedAt < 30_000) {
      if ((await writeOnce()).ok) {
        recoveredMs = Date.now() - healedAt;
        break;
      }
      await sleep(200);
    }
    console.log(
      `postgres cut: ${failures.length} writes failed (${[...new Set(failures.map((f) => f.code))].join(', ')}), ` +
        `slowest answer ${Math.max(...failures.map((f) => f.ms))} ms; /ready ${readyWhileCut}; writes again ${recoveredMs} ms after healing`,
    );
    expect(failures.length).toBeGreaterThan(0);
    expect(failures.every((f) => f.code === 'unavailable')).toBe(true);
    expect(readyWhileCut).toBe(503);
    expect(recoveredMs).toBeGreaterThanOrEqual(0);
    // The last acknowledged write is what the database holds (a failed one after it may
    // have committed too: it was never acknowledged, so either is right).
    const stored = (await bios(b, writer)).get(writer.uid);
    const storedN = Number(stored?.slice(1));
    expect(storedN).toBeGreaterThanOrEqual(Number(acked[acked.length - 1]?.slice(1)));
  }, 90_000);

  it('an instance on a slow link to the database stays correct, only slower', async () => {
    // Must hold: with 50 ms each way to PostgreSQL every write still succeeds, listeners
    // on both instances end with the right result, and /ready stays 200.
    const [slow, fast] = await Promise.all([instance('slow', 50), instance('fast')]);
    const writer = await join(slow.server, 'slowwriter');
    const listeners = await Promise.all([listener(slow), listener(fast)]);
    const times: number[] = [];
    for (let n = 1; n <= 5; n++) {
      const w = await setBio(slow, writer, `slow-${n}`);
      expect(w.ok, w.code).toBe(true);
      times.push(w.ms);
    }
    expect((await fetch(`${slow.url}/ready`)).status).toBe(200);
    const truth = await bios(fast, writer);
    expect(truth.get(writer.uid)).toBe('slow-5');
    expect(await converged(listeners, truth, 10_000)).toBe(true);
    const median = [...times].sort((x, y) => x - y)[2]!;
    console.log(`slow link: write times ${times.join(', ')} ms`);
    // A write takes several round trips to the database: the delay shows.
    expect(median).toBeGreaterThanOrEqual(100);
  }, 90_000);
});
