/*
 * Starts a fresh test server for each test and watches it from outside, over HTTP or a live
 * socket. The first test takes one server through healthy, one engine failing, healthy again and
 * draining, in that order, because draining is never undone. The second holds a socket open while
 * the server closes and reads the close code it receives.
 */
import { CLOSE_GOING_AWAY } from '@brelvix/protocol';
import { expect, it } from 'vitest';
import { READY_ROUTE } from '../src/ops/readiness.js';
import { LiveSocket } from './helpers/live-socket.js';
import { startTestServer } from './helpers/server.js';

it('/ready answers 200 only while the engines answer and the instance is not draining', async () => {
  const server = await startTestServer();
  try {
    const ready = async () => {
      const res = await fetch(server.url + READY_ROUTE);
      return { status: res.status, body: (await res.json()) as Record<string, boolean> };
    };
    expect(await ready()).toEqual({
      status: 200,
      body: { ready: true, draining: false, store: true, bus: true, blobs: true },
    });

    const blobs = server.context.engines.blobs;
    const current = blobs.current.bind(blobs);
    blobs.current = () => Promise.reject(new Error('unreachable'));
    expect(await ready()).toMatchObject({ status: 503, body: { ready: false, blobs: false } });
    // Restored before draining: with blobs still failing, the 503 below would come from the engine
    // and prove nothing about draining.
    blobs.current = current;

    server.drain();
    const draining = await fetch(server.url + READY_ROUTE);
    expect(draining.status).toBe(503);
    // Clients are told to go elsewhere for their next request.
    expect(draining.headers.get('connection')).toBe('close');
    // Draining withdraws readiness only, so the health route still has to answer 200.
    expect((await fetch(server.url + '/health')).status).toBe(200);
  } finally {
    await server.close();
  }
});

it('closing tells live sockets the server is going away', async () => {
  const server = await startTestServer();
  const socket = await LiveSocket.open(server, null);
  await server.close();
  expect(await socket.closed).toBe(CLOSE_GOING_AWAY);
});
