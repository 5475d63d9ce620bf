/*
 * Checks that the server ends connections whose client stalls, idles or is refused midway, and
 * goes on answering others. The tests speak HTTP by hand over plain TCP sockets, because `fetch`
 * would not send half a request. All share one server with timeouts cut to about a second or less,
 * and each waits for the server to end the connection before it looks at the bytes received.
 */
import net from 'node:net';
import { ROUTES } from '@brelvix/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from '../src/settings.js';
import { startTestServer, type TestServer } from './helpers/server.js';

/** A connection that writes what it is told and records what comes back until the server ends it. */
function connect(server: TestServer) {
  const { port } = new URL(server.url);
  const socket = net.connect(Number(port), '127.0.0.1');
  let received = '';
  // Latin-1 maps each byte to one character, so a chunk boundary can't garble the text.
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  const ended = new Promise<string>((resolve) => socket.on('close', () => resolve(received)));
  // A reset connection emits an error, which would be thrown without a listener; `close` still
  // follows and settles `ended`.
  socket.on('error', () => {});
  return { socket, ended, received: () => received };
}

/** Writes `text` a byte at a time until the connection is gone. */
function dribble(socket: net.Socket, text: string, everyMs: number) {
  let i = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || i >= text.length) return clearInterval(timer);
    socket.write(text[i++] as string);
  }, everyMs);
  socket.on('close', () => clearInterval(timer));
}

const healthy = async (server: TestServer) => (await fetch(server.url + ROUTES.health)).status;

describe('HTTP connections that never finish', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      limits: {
        ...DEFAULT_LIMITS,
        requestTimeoutMs: 1_500,
        headersTimeoutMs: 800,
        keepAliveTimeoutMs: 400,
      },
    });
  });
  afterAll(() => server.close());

  // Neither request can complete in time: the slow header is 508 bytes, about 51 seconds at one
  // per 100 ms, and the slow body stops at 909 of the 1000 bytes announced. Only a timeout of the
  // server can end them.
  it.each([
    ['headers that never end', 'GET /health HTTP/1.1\r\nHost: x\r\n', 'X-Slow: ' + 'a'.repeat(500)],
    [
      'a body sent a byte at a time',
      `POST ${ROUTES.signIn} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n`,
      '{"email":' + ' '.repeat(900),
    ],
  ])('ends %s and keeps answering others', async (_name, head, slow) => {
    const conns = Array.from({ length: 20 }, () => connect(server));
    for (const c of conns) {
      c.socket.write(head);
      dribble(c.socket, slow, 100);
    }
    expect(await healthy(server)).toBe(200);
    const answers = await Promise.all(conns.map((c) => c.ended));
    // Node answers a late request with 408, or just ends it when nothing was ever answered.
    for (const answer of answers)
      expect(answer === '' || answer.startsWith('HTTP/1.1 408')).toBe(true);
    expect(await healthy(server)).toBe(200);
  });

  it('ends an idle keep-alive connection', async () => {
    const c = connect(server);
    // HTTP/1.1 keeps a connection open by default, so after this complete request it is up to the
    // server to end it.
    c.socket.write('GET /health HTTP/1.1\r\nHost: x\r\n\r\n');
    const answer = await c.ended;
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
  });

  it('ends the connection of a refused upload without waiting for its body', async () => {
    const path = encodeURIComponent(JSON.stringify(['profilePics', 'someone-else']));
    const c = connect(server);
    // Announces 10,000,000 bytes and sends 1000. A server that read the body before refusing would
    // still be waiting when the request timeout struck, and the 403 would not come.
    c.socket.write(
      `POST ${ROUTES.upload}?path=${path} HTTP/1.1\r\nHost: x\r\n` +
        'Content-Type: application/octet-stream\r\nContent-Length: 10000000\r\n\r\n' +
        'x'.repeat(1000),
    );
    const answer = await c.ended;
    expect(answer).toMatch(/^HTTP\/1\.1 403/);
    expect(answer).toMatch(/connection: close/i);
  });
});
