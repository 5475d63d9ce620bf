import crypto from 'node:crypto';
import net from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';
import { connect } from '@brelvix/client';
import { ROUTES } from '@brelvix/protocol';
import { memoryStorage } from './harness.js';

const { url, session, count, bare } = workerData as {
  url: string;
  session: [string, string][];
  count: number;
  /** Speak the wire protocol directly: the figure is then the server's, not the SDK's decoding. */
  bare: boolean;
};
const port = parentPort as NonNullable<typeof parentPort>;
const seen = new Map<string, number[]>();
let flush: NodeJS.Timeout | undefined;
let ready = 0;

function arrived(id: string, now: number): void {
  const list = seen.get(id) ?? [];
  list.push(now);
  seen.set(id, list);
  flush ??= setTimeout(() => {
    flush = undefined;
    for (const [id, at] of seen) port.postMessage({ type: 'seen', id, at });
    seen.clear();
  }, 5);
}

function isReady(): void {
  if (++ready === count) port.postMessage({ type: 'ready' });
}

function sdkListener(): void {
  const client = connect({ url, storage: memoryStorage(new Map(session)) });
  const known = new Set<string>();
  let first = true;
  client.db
    .collection('social posts')
    .orderBy('datePublished')
    .onSnapshot((snap) => {
      const now = performance.timeOrigin + performance.now();
      if (first) {
        first = false;
        snap.docs.forEach((d) => known.add(d.id));
        isReady();
        return;
      }
      for (const d of snap.docs) {
        if (known.has(d.id)) continue;
        known.add(d.id);
        arrived(d.id, now);
      }
    });
}

interface Frame {
  type: string;
  changes?: { type: string; doc: { path: string[] } }[];
}

/** A masked client text frame (all this side sends is small). */
function clientFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  const long = payload.length >= 126;
  const head = Buffer.alloc(long ? 8 : 6);
  head[0] = 0x81;
  if (long) {
    head[1] = 0x80 | 126;
    head.writeUInt16BE(payload.length, 2);
  } else head[1] = 0x80 | payload.length;
  // A zero mask leaves the bytes as they are; the protocol only asks that one is there.
  return Buffer.concat([head, payload]);
}

/*
 * The wire protocol over a plain TCP socket, with just enough WebSocket to read
 * a server's unmasked frames: a general client library's streams and events
 * cost the measuring side more than the server spends per delivery.
 */
function bareListener(token: string): void {
  // Under a burst of handshakes the server may shed one (as it should); a real client
  // comes back, so a socket that ends before its listen was answered is opened again.
  let listening = false;
  const { hostname, port, host } = new URL(url);
  const socket = net.connect(Number(port), hostname);
  socket.setNoDelay(true);
  const key = crypto.randomBytes(16).toString('base64');
  socket.write(
    `GET ${ROUTES.live} HTTP/1.1\r\nHost: ${host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
  let upgraded = false;
  let held: Buffer = Buffer.alloc(0);
  const onText = (text: string, now: number) => {
    const frame = JSON.parse(text) as Frame;
    if (frame.type === 'ready') {
      const query = { collection: ['social posts'], filters: [], orderBy: 'datePublished' };
      socket.write(clientFrame(JSON.stringify({ type: 'listen', id: 1, target: { query } })));
    } else if (frame.type === 'snapshot') {
      if (!listening) isReady();
      listening = true;
    } else if (frame.type === 'changes') {
      for (const c of frame.changes ?? []) {
        if (c.type === 'added') arrived(c.doc.path.at(-1) as string, now);
      }
    }
  };
  socket.on('data', (chunk: Buffer) => {
    const now = performance.timeOrigin + performance.now();
    let data: Buffer = held.length === 0 ? chunk : Buffer.concat([held, chunk]);
    if (!upgraded) {
      const end = data.indexOf('\r\n\r\n');
      if (end < 0) {
        held = data;
        return;
      }
      if (!data.subarray(0, 12).toString().endsWith('101')) {
        socket.destroy();
        return;
      }
      upgraded = true;
      data = data.subarray(end + 4);
      socket.write(clientFrame(JSON.stringify({ type: 'hello', token })));
    }
    while (data.length >= 2) {
      const opcode = (data[0] as number) & 0x0f;
      let size = (data[1] as number) & 0x7f;
      let at = 2;
      if (size === 126) {
        if (data.length < 4) break;
        size = data.readUInt16BE(2);
        at = 4;
      } else if (size === 127) {
        if (data.length < 10) break;
        size = Number(data.readBigUInt64BE(2));
        at = 10;
      }
      if (data.length < at + size) break;
      const payload = data.subarray(at, at + size);
      data = data.subarray(at + size);
      if (opcode === 1) onText(payload.toString(), now);
      else if (opcode === 9)
        socket.write(Buffer.concat([Buffer.from([0x8a, 0x80 | size, 0, 0, 0, 0]), payload]));
    }
    held = data;
  });
  socket.on('error', () => {});
  socket.on('close', () => {
    if (listening) console.error('listener socket closed after its listen was answered');
    else setTimeout(() => bareListener(token), 100 + Math.random() * 400);
  });
}

const token = new Map(session).get('brelvix.session') as string;
for (let i = 0; i < count; i++) {
  if (bare) bareListener(token);
  else sdkListener();
}
