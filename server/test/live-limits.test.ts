/*
 * Exercises the caps and checks on live sockets: silence, counts of sockets and listens, ended
 * sessions, unread output, memory of results, queries without an index, cookies from other sites
 * and the log of bad frames. Most tests start a server with one or two limits lowered and the rest
 * at their defaults, so that the limit under test is the one that strikes. Servers and sockets
 * opened through the helpers are remembered and closed by the hooks. The expected outcome is
 * usually a close code, an HTTP status before the handshake, or an error frame on a socket that
 * stays open.
 */
import {
  CLOSE_IDLE,
  CLOSE_SESSION_ENDED,
  CLOSE_TOO_MANY_SOCKETS,
  ROUTES,
  Timestamp,
  type SessionResponse,
  type WireQuery,
} from '@brelvix/protocol';
import fs from 'node:fs';
import type { Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { hashSecret, newSecret } from '../src/accounts/tokens.js';
import type { MemoryBus } from '../src/bus/memory-bus.js';
import { createServer } from '../src/app.js';
import { DEFAULT_LIMITS, settingsFromEnv, type Limits } from '../src/settings.js';
import { LiveSocket } from './helpers/live-socket.js';
import { closeCodeOf, rawUpgrade } from './helpers/raw-upgrade.js';
import { bigFields, errorCode, join, post, signUp, type Member } from './helpers/members.js';
import { startTestServer, type TestServer } from './helpers/server.js';

/**
 * Servers live until the end of the run because some groups share one across tests, while sockets
 * are closed after each test.
 */
const servers: TestServer[] = [];
const sockets: LiveSocket[] = [];

async function serverWith(limits: Partial<Limits>, allowedOrigins: string[] = []) {
  const server = await startTestServer({
    limits: { ...DEFAULT_LIMITS, ...limits },
    allowedOrigins,
  });
  servers.push(server);
  return server;
}

async function open(server: TestServer, member: Member | null): Promise<LiveSocket> {
  const socket = await LiveSocket.open(server, member);
  sockets.push(socket);
  return socket;
}

/** Resolves to the close code, or "open" when the socket is still up after a ping. */
async function fate(socket: LiveSocket): Promise<number | 'open'> {
  const answered = socket.drain().then(
    () => 'open' as const,
    () => 'open' as const,
  );
  // `closed` comes first, so a socket that is already closed reports its code whatever the drain
  // does.
  return Promise.race([socket.closed, answered]);
}

afterEach(() => {
  // `splice(0)` empties the list as it hands the sockets over, so the next test starts with none.
  for (const s of sockets.splice(0)) s.close();
});
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
});

describe('live socket limits', () => {
  it('closes a socket that says no hello in time, and one that goes quiet', async () => {
    const server = await serverWith({ helloTimeoutMs: 200, idleTimeoutMs: 600 });
    const ann = await signUp(server, 'ann');
    // `connect` sends no hello, unlike `open`, so this socket runs into the hello timeout and
    // `quiet` into the idle one.
    const mute = await LiveSocket.connect(server);
    const quiet = await open(server, ann);
    const talking = await open(server, ann);
    // A ping every 150 ms leaves room for about three more within the idle time of 600 ms, so one
    // late timer does not close the socket.
    const pinging = setInterval(() => talking.send({ type: 'ping' }), 150);
    try {
      expect(await mute.closed).toBe(CLOSE_IDLE);
      expect(await quiet.closed).toBe(CLOSE_IDLE);
      expect(await fate(talking)).toBe('open');
    } finally {
      // Stops the pings even when an expectation fails, or the timer would go on sending to a
      // closed socket.
      clearInterval(pinging);
    }
  });

  // The last column is an HTTP status when the upgrade itself is refused, and a close code when
  // the socket is closed after its hello.
  it.each<[what: string, limits: Partial<Limits>, sameMember: boolean, refused: number]>([
    ['in all', { maxSockets: 2 }, false, 503],
    ['per address', { maxSocketsPerIp: 2 }, false, 503],
    ['per member', { maxSocketsPerMember: 2 }, true, CLOSE_TOO_MANY_SOCKETS],
  ])('refuses sockets past the cap %s', async (_what, limits, sameMember, refused) => {
    const server = await serverWith(limits);
    const ann = await signUp(server, 'ann');
    // For the caps that don't concern members each socket gets a new member, so the cap per member
    // can't be what refuses it.
    const who = async () => (sameMember ? ann : await signUp(server, 'other'));
    const kept = [await open(server, await who()), await open(server, await who())];
    // Past the count of connections: refused before the handshake. Past the member's: once it says who it is.
    const extra = await rawUpgrade(server.url, ROUTES.live);
    if (extra.status === 101)
      extra.sendText(JSON.stringify({ type: 'hello', token: (await who()).token }));
    await extra.ended;
    // After a 101 the reason is in the close frame, which is read from the raw bytes; otherwise
    // the status is the answer.
    expect(extra.status === 101 ? closeCodeOf(extra.received()) : extra.status).toBe(refused);
    for (const s of kept) expect(await fate(s)).toBe('open');

    // A closed socket frees its place.
    kept[0]?.close();
    await kept[0]?.closed;
    // The client may see the close before the server has given the place back, hence the short
    // pause.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const next = await open(server, await who());
    expect(await fate(next)).toBe('open');
  });

  it('closes a socket when its session expires, without a ping', async () => {
    const server = await serverWith({});
    const ann = await signUp(server, 'ann');
    const token = newSecret();
    // Written straight to the accounts engine to get a lifetime of 400 ms. The engine holds the
    // hash of the token; the client sends the token itself.
    await server.context.engines.accounts.createSession({
      tokenHash: hashSecret(token),
      uid: ann.uid,
      expiresAt: Date.now() + 400,
    });
    const socket = await open(server, { uid: ann.uid, token });
    // Shows that the session was accepted at first, so the close below comes from its expiry and
    // not from a refused hello.
    expect(socket.account?.uid).toBe(ann.uid);
    expect(await socket.closed).toBe(CLOSE_SESSION_ENDED);
  });

  it('after a bus resync closes the sockets of sessions that ended meanwhile', async () => {
    const server = await serverWith({});
    const [gone, kept] = [await signUp(server, 'gone'), await signUp(server, 'kept')];
    // This local list hides the outer one of the same name, but `open` still adds the sockets
    // there for closing.
    const sockets = [await open(server, gone), await open(server, gone), await open(server, kept)];
    // Ended with no word on the bus, as while it was away.
    await server.context.engines.accounts.deleteSession(hashSecret(gone.token));
    // Counts on the server running the in-memory bus. The resync is the only sign the server gets
    // that it may have missed something.
    (server.context.engines.bus as MemoryBus).resync();
    expect(await sockets[0]?.closed).toBe(CLOSE_SESSION_ENDED);
    expect(await sockets[1]?.closed).toBe(CLOSE_SESSION_ENDED);
    expect(await fate(sockets[2] as LiveSocket)).toBe('open');
  });

  it('refuses listens past the cap per socket and keeps the others', async () => {
    const server = await serverWith({ maxListensPerSocket: 2 });
    const ann = await signUp(server, 'ann');
    const socket = await open(server, ann);
    for (const id of [1, 2, 3]) {
      socket.send({ type: 'listen', id, target: { doc: ['users', `u${id}`] } });
    }
    // Reads the three answers in the order of the listens: two snapshots fill the cap, and the
    // third listen gets an error that leaves the socket open.
    const frames = [await socket.next(), await socket.next(), await socket.next()];
    expect(frames.map((f) => [f.type, 'id' in f && f.id, f.type === 'error' && f.code])).toEqual([
      ['snapshot', 1, false],
      ['snapshot', 2, false],
      ['error', 3, 'resource-exhausted'],
    ]);
    // Gives back one of the two places, which listen 4 then takes.
    socket.send({ type: 'unlisten', id: 1 });
    socket.send({ type: 'listen', id: 4, target: { doc: ['users', 'u4'] } });
    expect(await socket.next()).toMatchObject({ type: 'snapshot', id: 4 });
  });

  it('cuts off the sockets furthest behind once all of them together hold too much', async () => {
    // The cap per socket is set well above the cap for all, so only the shared one can strike.
    const server = await serverWith({
      maxBufferedBytes: 6 * 1024 * 1024,
      maxBufferedBytesPerSocket: 64 * 1024 * 1024,
    });
    const slow = await join(server, 'slow');
    const path = ['users', slow.uid];
    const write = async (data: object) =>
      expect(
        (await post(server, ROUTES.writeDocument, { op: 'update', path, data }, slow)).status,
      ).toBe(200);
    // Behind: listens to the big document and never reads. Barely behind: reads nothing
    // either, but listens to a small one only.
    const behind = await open(server, slow);
    const barely = await open(server, slow);
    behind.send({ type: 'listen', id: 1, target: { doc: path } });
    barely.send({ type: 'listen', id: 1, target: { doc: ['users', 'nobody'] } });
    // Both first snapshots are read before the pause, so the listens are known to be in place when
    // the writes begin.
    await behind.next();
    await barely.next();
    behind.ws.pause();
    barely.ws.pause();
    // Each write sends the big document again to `behind` alone, whose unread frames pile up on
    // the server. `barely` listens to another document and gets none of them.
    for (let i = 0; i < 40; i++) await write(bigFields(i));
    barely.ws.resume();
    // A paused socket doesn't notice its own end, so reading has to resume before the outcome can
    // be seen.
    behind.ws.resume();
    // 1006 is what a client reports when the connection ends without a close frame: the server
    // cuts it, as a close frame would only queue behind the unread data.
    expect(await behind.closed).toBe(1006);
    expect(await fate(barely)).toBe('open');
  });
});

describe('memory of live results', () => {
  it('refuses listens past the bytes a member and the process may hold, and shares a result', async () => {
    const server = await serverWith({
      liveResultBytesPerMember: 4 * 1024 * 1024,
      liveResultBytes: 8 * 1024 * 1024,
    });
    // Written straight to the store with a check that refuses nothing. The 200 posts come to about
    // 6 MB, so a feed without a limit is already too big for one member.
    for (let i = 0; i < 200; i++) {
      await server.context.engines.store.write(
        ['social posts', `p${i}`],
        {
          kind: 'set',
          fields: {
            uid: 'w',
            likes: [],
            description: 'x'.repeat(30_000),
            datePublished: Timestamp.fromMillis(i),
          },
        },
        () => {},
      );
    }
    type Target = { query: WireQuery };
    const feed = (limit?: number): Target => ({
      query: { collection: ['social posts'], filters: [], orderBy: 'datePublished', limit },
    });
    // Every post has this author, so the filter selects the same posts as the plain feed, but as a
    // different query it can't share the feed's result.
    const byAuthor = (limit: number): Target => ({
      query: { ...feed(limit).query, filters: [{ field: 'uid', op: '==', value: 'w' }] },
    });
    // A result may come in several frames; it counts as held when one arrives without `more`. An
    // error frame ends the wait with its code.
    const outcome = async (socket: LiveSocket, id: number, target: Target) => {
      socket.send({ type: 'listen', id, target });
      for (;;) {
        const frame = await socket.next();
        if (frame.type === 'error') return frame.code;
        if ((frame.type === 'snapshot' || frame.type === 'page') && !frame.more) return 'held';
      }
    };
    const ann = await signUp(server, 'ann');
    const [bob, cy, dee] = [
      await signUp(server, 'bob'),
      await signUp(server, 'cy'),
      await signUp(server, 'dee'),
    ];
    const [anns, bobs, deeS] = [
      await open(server, ann),
      await open(server, bob),
      await open(server, dee),
    ];
    // Limits from 101 to 128 share one result of 128 posts, about 3.9 MB: one
    // such result fits a member, two fill the process.
    const steps: [who: LiveSocket, id: number, target: Target, expected: string][] = [
      [anns, 1, feed(101), 'held'],
      [anns, 2, feed(120), 'held'],
      [anns, 3, feed(129), 'resource-exhausted'],
      [anns, 4, feed(), 'resource-exhausted'],
      [await open(server, ann), 1, feed(128), 'held'],
      [bobs, 1, feed(110), 'held'],
      [await open(server, cy), 1, byAuthor(101), 'held'],
      [deeS, 1, feed(100), 'resource-exhausted'],
    ];
    const seen = [];
    // The steps run one after another, as each depends on what is held by then. Limit 129 needs a
    // second result beside the 3.9 MB `ann` holds, past her 4 MB. Her second socket and `bob` join
    // the shared result at no cost, `cy` adds another of about the same size, and some 7.8 MB of 8
    // leave no room for `dee`.
    for (const [who, id, target] of steps) seen.push([target, await outcome(who, id, target)]);
    expect(seen).toEqual(steps.map(([, , target, expected]) => [target, expected]));
    expect((await fetch(server.url + ROUTES.health)).status).toBe(200);

    // Once its last listener goes, the shared result's place is free.
    anns.close();
    await anns.closed;
    // Still refused: the second socket of `ann` and that of `bob` keep the shared result alive.
    expect(await outcome(deeS, 2, feed(100))).toBe('resource-exhausted');
    bobs.close();
    await bobs.closed;
    // Closes the rest but spares `deeS`, which must make the last attempt. Sockets closed already
    // are in the list too.
    for (const s of sockets) if (s !== deeS) s.close();
    // Gives the server time to notice the closes and let go of the results.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await outcome(deeS, 3, feed(100))).toBe('held');
  });
});

describe('queries no index serves', () => {
  let server: TestServer;
  let ann: Member;
  beforeAll(async () => {
    server = await serverWith({});
    ann = await signUp(server, 'ann');
  });

  // The last column holds the fields the error must name, filters before the order, in the quotes
  // the message uses.
  const undeclared: [what: string, query: WireQuery, named: string][] = [
    [
      'a field no index holds',
      { collection: ['social posts'], filters: [{ field: 'description', op: '==', value: 'x' }] },
      '"description"',
    ],
    [
      'indexed fields in a combination none serves',
      {
        collection: ['job posts'],
        filters: [{ field: 'jobcategory', op: '==', value: 'x' }],
        orderBy: 'jobTitle',
      },
      '"jobcategory", "jobTitle"',
    ],
    [
      'an order that only another collection declares',
      { collection: ['users'], filters: [], orderBy: 'datePublished' },
      '"datePublished"',
    ],
  ];

  it.each(undeclared)('refuses %s, over HTTP and live', async (_what, query, named) => {
    const reply = await post(server, ROUTES.runQuery, { query }, ann);
    expect(errorCode(reply)).toBe('failed-precondition');
    // The reply is compared as JSON text, where the quotes inside the message are escaped, so the
    // expected text is escaped likewise: `"description"` becomes `\"description\"`.
    expect(JSON.stringify(reply.json)).toContain(
      `needs an index on ${named}`.replaceAll('"', '\\"'),
    );
    const socket = await open(server, ann);
    socket.send({ type: 'listen', id: 1, target: { query } });
    expect(await socket.next()).toMatchObject({
      type: 'error',
      id: 1,
      code: 'failed-precondition',
    });
  });

  it('answers the declared shapes and whole collections', async () => {
    // One ordered feed, one whole collection, and one range joined with an equality: queries that
    // must pass where the ones above are refused.
    const served: WireQuery[] = [
      { collection: ['social posts'], filters: [], orderBy: 'datePublished' },
      { collection: ['users'], filters: [] },
      {
        collection: ['job posts'],
        filters: [
          { field: 'jobTitle', op: '>=', value: 'a' },
          { field: 'recruitment', op: '==', value: true },
        ],
      },
    ];
    for (const query of served) {
      expect((await post(server, ROUTES.runQuery, { query }, ann)).status).toBe(200);
    }
  });
});

describe('cookie sessions from other sites', () => {
  let server: TestServer;
  let cookie: string;
  let member: Member;
  const extra = 'http://localhost:19006';

  beforeAll(async () => {
    // The extra origin is allowed by the server's settings; it is neither the server's own nor the
    // foreign one used below.
    server = await serverWith({}, [extra]);
    const res = await fetch(server.url + ROUTES.signUp, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'cookie.origin@example.com', password: 'secret12' }),
    });
    cookie = (res.headers.get('set-cookie') ?? '').split(';')[0] as string;
    const session = (await res.json()) as SessionResponse;
    member = { uid: session.account.uid, token: session.token };
  });

  // Resolves to "open" or to the HTTP status of the refusal, so upgrades and writes can be
  // compared side by side.
  const upgrade = (headers: Record<string, string>) =>
    new Promise<number | 'open'>((resolve) => {
      const ws = new WebSocket(server.url.replace(/^http/, 'ws') + ROUTES.live, { headers });
      ws.once('open', () => {
        ws.close();
        resolve('open');
      });
      // With a listener for this event, `ws` leaves it to the caller to end the refused request.
      ws.once('unexpected-response', (req, res) => {
        req.destroy();
        resolve(res.statusCode ?? 0);
      });
      // Destroying the request can raise an error afterwards, which would be thrown if nobody
      // listened.
      ws.once('error', () => {});
    });

  const write = (headers: Record<string, string>) =>
    fetch(server.url + ROUTES.writeDocument, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify({ op: 'update', path: ['users', member.uid], data: { bio: 'b' } }),
    }).then((res) => res.status);

  it('refuses the cookie from a foreign page, on upgrades and writes alike', async () => {
    const foreign = 'https://evil.example';
    // A browser sends the cookie by itself, so its origin has to be checked, and a sandboxed page
    // gives its origin as "null". A bearer token is added on purpose by whoever holds it, so it
    // works from a foreign origin too.
    const cases: [
      what: string,
      headers: Record<string, string>,
      upgraded: unknown,
      wrote: unknown,
    ][] = [
      ['cookie, foreign origin', { cookie, origin: foreign }, 403, 403],
      ['cookie, sandboxed page', { cookie, origin: 'null' }, 403, 403],
      ['cookie, cross-site without origin', { cookie, 'sec-fetch-site': 'cross-site' }, 403, 403],
      ['cookie, own origin', { cookie, origin: server.url }, 'open', 404],
      ['cookie, an extra allowed origin', { cookie, origin: extra }, 'open', 404],
      ['cookie, no origin (not a browser)', { cookie }, 'open', 404],
      [
        'bearer token, foreign origin',
        { authorization: `Bearer ${member.token}`, origin: foreign },
        'open',
        404,
      ],
    ];
    for (const [what, headers, upgraded, wrote] of cases) {
      // 404: allowed to try, and told the profile does not exist yet.
      expect([what, await upgrade(headers), await write(headers)]).toEqual([what, upgraded, wrote]);
    }
  });
});

describe('the log of bad frames', () => {
  it('warns once per socket, without a stack, and once for bytes that are no frame', async () => {
    let log = '';
    const logStream = new Writable({
      write(chunk, _enc, done) {
        log += String(chunk);
        done();
      },
    });
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelvix-log-'));
    const settings = {
      ...settingsFromEnv({ ...process.env, BRELVIX_PORT: '0', BRELVIX_HOST: '127.0.0.1' }),
      dataDir,
      authRateLimit: false,
    };
    // Built with `createServer` because `startTestServer` turns logging off, and here the log is
    // what is tested.
    const server = await createServer(settings, { logStream, logLevel: 'info' });
    try {
      const garbled = await LiveSocket.connect(server);
      // Text that isn't JSON, JSON that isn't an object, and an object of an unknown type. Each
      // gets an error frame, and the next one goes through the same socket, so the socket must
      // survive them.
      for (const frame of ['not json', '[1]', '{"type":"shout"}']) {
        garbled.send(frame);
        expect((await garbled.next()).type).toBe('error');
      }
      garbled.close();
      // The bad bytes go to the TCP socket beneath `ws`, past the framing that `ws` would do
      // itself.
      const broken = await LiveSocket.connect(server);
      // A text frame whose bytes are not UTF-8: the socket goes.
      (broken.ws as unknown as { _socket: Socket })._socket.write(
        Buffer.from([0x81, 0x82, 0, 0, 0, 0, 0xff, 0xfe]),
      );
      await broken.closed;
      // The log holds one JSON object per line. The empty piece after the last newline is dropped
      // before parsing, and level 40 is a warning in the logger Fastify uses.
      const warnings = log
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { level: number; msg: string; err?: unknown })
        .filter((line) => line.level === 40);
      // Four bad frames but two warnings: the three on the first socket share one, and the second
      // socket adds its own.
      expect(warnings.map((w) => w.msg)).toEqual([
        'refused a malformed live frame',
        'closed a live socket that sent a bad frame',
      ]);
      expect(log).not.toContain('"stack"');
    } finally {
      await server.close();
    }
  });
});
