import { parentPort, workerData } from 'node:worker_threads';
import { connect } from '@brelvix/client';
import { ROUTES } from '@brelvix/protocol';
import WebSocket from 'ws';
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

function bareListener(token: string): void {
  const ws = new WebSocket(url.replace(/^http/i, 'ws') + ROUTES.live);
  ws.on('open', () => ws.send(JSON.stringify({ type: 'hello', token })));
  ws.on('message', (data) => {
    const now = performance.timeOrigin + performance.now();
    const frame = JSON.parse(String(data)) as Frame;
    if (frame.type === 'ready') {
      const query = { collection: ['social posts'], filters: [], orderBy: 'datePublished' };
      ws.send(JSON.stringify({ type: 'listen', id: 1, target: { query } }));
    } else if (frame.type === 'snapshot') isReady();
    else if (frame.type === 'changes') {
      for (const c of frame.changes ?? []) {
        if (c.type === 'added') arrived(c.doc.path.at(-1) as string, now);
      }
    }
  });
  ws.on('error', (err) => console.error('listener socket failed', err.message));
}

const token = new Map(session).get('brelvix.session') as string;
for (let i = 0; i < count; i++) {
  if (bare) bareListener(token);
  else sdkListener();
}
