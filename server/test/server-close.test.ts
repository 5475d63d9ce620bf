/*
 * Drives a raw socket to hold a sign-in request half sent while the server closes, and checks that
 * it is still answered and the connection then ends.
 */
import { ROUTES } from '@brelvix/protocol';
import net from 'node:net';
import { expect, it } from 'vitest';
import { startTestServer } from './helpers/server.js';

it('closes without waiting on a keep-alive connection whose request was under way', async () => {
  const server = await startTestServer();
  const { port } = new URL(server.url);
  const socket = net.connect(Number(port), '127.0.0.1');
  const body = JSON.stringify({ email: 'nobody@example.com', password: 'not-the-password' });
  // Node emits "request" once the headers are read, before the body, so the request is under way
  // from here.
  const arrived = new Promise((r) => server.app.server.once('request', r));
  socket.write(
    `POST ${ROUTES.signIn} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n` +
      `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`,
  );
  await arrived;

  // The body, and so the answer, comes only once the server is closing.
  const closed = server.close();
  let answer = '';
  socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
  // Attached before the body is sent, so the close cannot be missed.
  const ended = new Promise((r) => socket.once('close', r));
  socket.write(body);

  await closed;
  await ended;
  expect(answer).toMatch(/^HTTP\/1\.1 4\d\d /);
});
