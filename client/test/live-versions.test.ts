/*
 * Runs a real client against a scripted WebSocket peer and checks which states its listener hands
 * over. Each accepted connection takes the next entry of the script: the peer answers hello with
 * ready, then sends that entry's frames once a listen frame arrives. The test cuts the first
 * connection itself, so the client's reconnect is what brings in the second entry.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import type { ServerFrame, WireDoc } from '@brelvix/protocol';
import { connect, type Brelvix } from '../src/node.js';
import { Recorder } from './support.js';

/*
 * The real server never sends a stale event, so a scripted peer on loopback
 * plays one that does: a late duplicate, a resurrected document, and after a
 * reconnect a snapshot from an instance that lags behind.
 */
const doc = (id: string, version: number, n: number): WireDoc => ({
  path: ['job posts', id],
  version,
  data: { n },
});

/**
 * The outer index is the connection, the inner list its frames in sending order. On the first, a
 * goes from version 5 to 7 with a stale 4 in between, and b is removed at 8 before an added event
 * at 6 tries to bring it back. The second starts with a at 5, so nothing new may show until a
 * reaches 9.
 */
const SCRIPT: ServerFrame[][] = [
  [
    { type: 'snapshot', id: 1, docs: [doc('a', 5, 1), doc('b', 6, 1)] },
    {
      type: 'changes',
      id: 1,
      changes: [{ type: 'modified', doc: doc('a', 4, 0), oldIndex: 0, newIndex: 0 }],
    },
    {
      type: 'changes',
      id: 1,
      changes: [{ type: 'modified', doc: doc('a', 7, 2), oldIndex: 0, newIndex: 0 }],
    },
    {
      type: 'changes',
      id: 1,
      changes: [
        { type: 'removed', doc: { ...doc('b', 8, 0), data: {} }, oldIndex: 1, newIndex: -1 },
        { type: 'added', doc: doc('b', 6, 1), oldIndex: -1, newIndex: 1 },
      ],
    },
  ],
  [
    { type: 'snapshot', id: 1, docs: [doc('a', 5, 1), doc('b', 6, 1)] },
    {
      type: 'changes',
      id: 1,
      changes: [{ type: 'modified', doc: doc('a', 9, 3), oldIndex: 0, newIndex: 0 }],
    },
  ],
];

let httpServer: http.Server;
let client: Brelvix;
const connections: WebSocket[] = [];

beforeAll(async () => {
  httpServer = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' }).end('{"account":null}');
  });
  const wss = new WebSocketServer({ server: httpServer });
  wss.on('connection', (socket) => {
    // The length before the push is this connection's index, 0 and then 1; a third connection
    // would get ready but no frames.
    const frames = SCRIPT[connections.length] ?? [];
    connections.push(socket);
    socket.on('message', (raw) => {
      const frame = JSON.parse(String(raw)) as { type: string };
      if (frame.type === 'hello') socket.send(JSON.stringify({ type: 'ready', account: null }));
      if (frame.type === 'listen') for (const f of frames) socket.send(JSON.stringify(f));
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => httpServer.listen(0, '127.0.0.1', r));
  client = connect({ url: `http://127.0.0.1:${(httpServer.address() as AddressInfo).port}` });
});

afterAll(async () => {
  client?.close();
  httpServer.closeAllConnections();
  await new Promise((r) => httpServer.close(r));
});

test('a listener never goes back to an older state, across a reconnect too', async () => {
  const rec = new Recorder<string[]>();
  client.db
    .collection('job posts')
    .onSnapshot((s) => rec.push(s.docs.map((d) => `${d.id}${String(d.get('n'))}`)), rec.fail);
  await rec.until(['a2']);
  connections[0]?.terminate();
  await rec.until(['a3']);
  // The whole history is compared: a delivered a0, a returning b1 or the lagging snapshot would
  // each add an entry.
  expect(rec.states).toEqual([['a1', 'b1'], ['a2', 'b1'], ['a2'], ['a3']]);
});
