/*
 * Tests who may open a live socket, how long a closed one keeps its place, what a flood does to
 * its neighbours, and how many sockets fit when file descriptors are scarce. Raw upgrades are used
 * where the HTTP status matters or where a client must misbehave in ways `LiveSocket` would not.
 * Most tests start a server in this process through `serverWith`; the descriptor test needs a
 * process of its own, since its limit holds for the whole process.
 */
import { ROUTES, type SessionResponse } from '@brelvix/protocol';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS, settingsFromEnv, type Limits } from '../src/settings.js';
import { LiveSocket } from './helpers/live-socket.js';
import { signUp } from './helpers/members.js';
import { closeCodeOf, rawUpgrade } from './helpers/raw-upgrade.js';
import { startTestServer, type TestServer } from './helpers/server.js';

const cleanups: (() => Promise<unknown> | void)[] = [];
afterAll(async () => {
  // Runs the latest cleanup first, so sockets opened on a server are closed before the server
  // itself.
  for (const cleanup of cleanups.reverse()) await cleanup();
});

async function serverWith(limits: Partial<Limits>): Promise<TestServer> {
  const server = await startTestServer({ limits: { ...DEFAULT_LIMITS, ...limits } });
  cleanups.push(() => server.close());
  return server;
}

const healthy = async (url: string) => (await fetch(url + ROUTES.health)).status;

describe('live upgrades', () => {
  it('upgrades the live path alone, and checks the cookie there', async () => {
    const server = await serverWith({});
    const res = await fetch(server.url + ROUTES.signUp, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'paths@example.com', password: 'secret12' }),
    });
    expect(((await res.json()) as SessionResponse).account.uid).toBeTruthy();
    // Keeps the name and value of the cookie and drops attributes such as its path, which belong
    // only in the server's answer.
    const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0] as string;
    const foreign = { cookie, origin: 'http://127.0.0.1:1' };
    // The wrong paths are tried with a foreign origin too: they must give 404, not 403, which
    // shows that the path is settled before the cookie is looked at.
    const cases: [path: string, headers: Record<string, string>, status: number][] = [
      ['/v1/live/', foreign, 404],
      ['/v1//live', foreign, 404],
      ['/V1/live', foreign, 404],
      ['/v1/live;x', foreign, 404],
      ['/v1/%6Cive', foreign, 404],
      ['/v1/%6cive', {}, 404],
      ['//v1/live', {}, 404],
      ['/', {}, 404],
      [ROUTES.runQuery, {}, 404],
      [ROUTES.live, foreign, 403],
      [`${ROUTES.live}?v=1`, foreign, 403],
      [`${ROUTES.live}?v=1`, { cookie }, 101],
    ];
    const seen = [];
    for (const [at, headers] of cases) {
      const upgrade = await rawUpgrade(server.url, at, headers);
      upgrade.socket.destroy();
      // Rows are told apart by whether they used `foreign`, so a failed comparison shows which one
      // went wrong.
      seen.push([at, headers === foreign, upgrade.status]);
    }
    expect(seen).toEqual(cases.map(([at, headers, status]) => [at, headers === foreign, status]));
  });
});

describe('connections of live sockets', () => {
  it('counts a closed socket until its last byte, and cuts a client that never answers the close', async () => {
    // One place per member makes the server close the second socket of `ann`, and two per address
    // lets the test see whether that closed socket still counts.
    const server = await serverWith({ maxSocketsPerIp: 2, maxSocketsPerMember: 1 });
    const [ann, bob] = [await signUp(server, 'ann'), await signUp(server, 'bob')];
    const first = await LiveSocket.open(server, ann);
    cleanups.push(() => first.close());
    // Closed with 4003 at once; the client never sends its close reply.
    const mute = await rawUpgrade(server.url, ROUTES.live);
    mute.sendText(JSON.stringify({ type: 'hello', token: ann.token }));
    // Waits until the server's close frame has arrived. From here on the server has closed the
    // socket, but the connection is still up.
    while (closeCodeOf(mute.received()) === undefined) await new Promise((r) => setTimeout(r, 10));
    // `first` and `mute` still fill both places of this address, so a third upgrade is refused.
    expect((await rawUpgrade(server.url, ROUTES.live)).status).toBe(503);
    // The client stays silent, so this settles only once the server cuts the connection; `bob` can
    // then take the freed place.
    await mute.ended;
    const next = await LiveSocket.open(server, bob);
    next.close();
    expect(await healthy(server.url)).toBe(200);
  });

  it.each<[what: string, flood: (socket: LiveSocket) => void]>([
    ['protocol pings', (socket) => socket.ws.ping()],
    ['ping frames', (socket) => socket.send({ type: 'ping' })],
    ['listens', (socket) => socket.send({ type: 'unlisten', id: 1 })],
  ])('closes a socket flooding %s and keeps the others', async (_what, flood) => {
    const server = await serverWith({ liveFramesPerSecond: 20, liveFrameBurst: 50 });
    const ann = await signUp(server, 'ann');
    const [flooding, calm] = [
      await LiveSocket.open(server, ann),
      await LiveSocket.open(server, ann),
    ];
    cleanups.push(() => calm.close());
    // Far more than the burst of 50 and the 20 per second after it allow, however fast the loop
    // runs.
    for (let i = 0; i < 20_000; i++) flood(flooding);
    expect(await healthy(server.url)).toBe(200);
    expect(await flooding.closed).toBe(1008);
    // The calm socket belongs to the same member, so this also shows that the limit is kept per
    // socket.
    expect(await calm.drain()).toEqual([]);
  });
});

describe('descriptors', () => {
  it('keeps descriptors for HTTP when live sockets take all they may', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelvix-fds-'));
    const settings = {
      ...settingsFromEnv({ BRELVIX_PORT: '0', BRELVIX_HOST: '127.0.0.1' }),
      dataDir,
      authRateLimit: false,
      limits: { ...DEFAULT_LIMITS, fdReserve: 100 },
    };
    const script = fileURLToPath(new URL('./helpers/scale-instance.ts', import.meta.url));
    // The shell lowers its own descriptor limit, and `exec` then replaces it with Node, which
    // inherits the limit and keeps the process id. Without `exec`, the SIGKILL in the cleanup
    // could hit the shell and leave the server running.
    const child = spawn(
      'bash',
      ['-c', 'ulimit -n 300 && exec "$0" --import tsx "$1"', process.execPath, script],
      {
        env: { ...process.env, BRELVIX_TEST_INSTANCE_SETTINGS: JSON.stringify(settings) },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    cleanups.push(() => void child.kill('SIGKILL'));
    // Output may arrive in pieces, so it is gathered until the first line, the URL, is whole.
    const url = await new Promise<string>((resolve) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += String(chunk);
        if (out.includes('\n')) resolve(out.split('\n')[0]?.trim() as string);
      });
    });
    const upgrades = [];
    // The sockets stay open until the end of the test, as each must go on holding its descriptor.
    // With 300 descriptors and 100 in reserve, 200 upgrades succeed and the other 60 get 503.
    for (let i = 0; i < 260; i++) upgrades.push(await rawUpgrade(url, ROUTES.live));
    const statuses = upgrades.map((u) => u.status);
    expect(statuses.filter((s) => s === 101).length).toBe(200);
    expect(statuses.filter((s) => s === 503).length).toBe(60);
    expect(await healthy(url)).toBe(200);
    expect((await signUp({ url } as TestServer, 'fds')).uid).toBeTruthy();
    for (const upgrade of upgrades) upgrade.socket.destroy();
  });
});
