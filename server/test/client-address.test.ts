/*
 * Checks how a client's address is worked out from the socket's peer and the X-Forwarded-For
 * header, and how the sign-in limits count by that address. The first group calls clientAddress on
 * hand-made requests, with settings read by parseTrustProxy. The second runs two servers with the
 * limits on, one trusting the loopback peer and one without a proxy setting. Its tests share those
 * servers and their counts, so they must keep to different client addresses.
 */
import type { IncomingMessage } from 'node:http';
import { ROUTES } from '@brelvix/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientAddress, parseTrustProxy } from '../src/client-address.js';
import { startTestServer, type TestServer } from './helpers/server.js';

/**
 * Builds just the peer and the header. Leaving out the second argument gives a request without the
 * header, not one with an empty header.
 */
const request = (peer: string, forwarded?: string) =>
  ({
    socket: { remoteAddress: peer },
    headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
  }) as unknown as IncomingMessage;

describe('the client address', () => {
  it.each([
    ['off ignores the header', undefined, '10.0.0.2', '1.2.3.4', '10.0.0.2'],
    ['off by "0"', '0', '10.0.0.2', '1.2.3.4', '10.0.0.2'],
    ['one hop takes the last entry', '1', '10.0.0.2', '6.6.6.6, 1.2.3.4', '1.2.3.4'],
    ['two hops take the one before', '2', '10.0.0.2', '6.6.6.6, 1.2.3.4, 10.0.0.3', '1.2.3.4'],
    ['hops past the header stop at its start', '3', '10.0.0.2', '1.2.3.4', '1.2.3.4'],
    ['a listed proxy is believed', '10.0.0.2', '10.0.0.2', '1.2.3.4', '1.2.3.4'],
    ['an unlisted peer is not', '10.0.0.2', '10.0.0.9', '1.2.3.4', '10.0.0.9'],
    [
      'a range covers a chain of proxies',
      '10.0.0.0/8',
      '10.0.0.2',
      '6.6.6.6, 1.2.3.4, 10.9.9.9',
      '1.2.3.4',
    ],
    ['mapped IPv4 peers match IPv4 ranges', '127.0.0.1', '::ffff:127.0.0.1', '1.2.3.4', '1.2.3.4'],
    ['IPv6 ranges', 'fd00::/8', 'fd00::1', '2001:db8::7', '2001:db8::7'],
    ['junk ends the chain at its proxy', '2', '10.0.0.2', 'hello, 10.0.0.3', '10.0.0.3'],
    ['no header: the peer', '1', '10.0.0.2', undefined, '10.0.0.2'],
  ])('%s', (_name, setting, peer, forwarded, expected) => {
    expect(clientAddress(request(peer, forwarded), parseTrustProxy(setting))).toBe(expected);
  });

  it('refuses a setting it cannot read', () => {
    // One unreadable entry fails the whole list, even after a good one. An IPv4 prefix has at most
    // 32 bits, so /33 is refused.
    expect(() => parseTrustProxy('10.0.0.1, proxy.local')).toThrow(/proxy\.local/);
    expect(() => parseTrustProxy('10.0.0.0/33')).toThrow(/BRELVIX_TRUST_PROXY/);
  });
});

describe('limits behind a proxy', () => {
  let trusting: TestServer;
  let direct: TestServer;
  beforeAll(async () => {
    [trusting, direct] = await Promise.all([
      startTestServer({ authRateLimit: true, trustProxy: parseTrustProxy('127.0.0.1') }),
      startTestServer({ authRateLimit: true }),
    ]);
  });
  afterAll(() => Promise.all([trusting.close(), direct.close()]));

  const attempt = (server: TestServer, client: string, email: string, password: string) =>
    fetch(server.url + ROUTES.signIn, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
      body: JSON.stringify({ email, password }),
    }).then((res) => res.status);
  // The email changes with i, so the attempts have only the address in common and no limit per
  // account can cause the 429.
  const signIn = (server: TestServer, client: string, i: number) =>
    attempt(server, client, `n${i}@example.com`, 'whatever1');

  it('gives each client behind a trusted proxy its own allowance, and no one else', async () => {
    for (const server of [trusting, direct]) {
      // Attempts 0 to 99 use up the allowance of 100, and attempt 100 is the first refused. Below,
      // 400 means a failed sign-in that the limit did let through.
      const first = await Promise.all(
        Array.from({ length: 100 }, (_, i) => signIn(server, '198.51.100.1', i)),
      );
      expect(first.filter((s) => s === 429)).toEqual([]);
      expect(await signIn(server, '198.51.100.1', 100)).toBe(429);
    }
    // Another client behind the proxy is not the first one's neighbour...
    expect(await signIn(trusting, '198.51.100.2', 101)).toBe(400);
    // ...but a forged header on a direct connection buys nothing.
    expect(await signIn(direct, '198.51.100.2', 101)).toBe(429);
  });

  it('lets the owner in from a known address while a stranger spends the guesses', async () => {
    const email = 'owner@example.com';
    const password = 'secret12';
    const signUp = await fetch(trusting.url + ROUTES.signUp, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': '192.0.2.1' },
      body: JSON.stringify({ email, password }),
    });
    expect(signUp.status).toBe(200);
    expect(await attempt(trusting, '192.0.2.1', email, password)).toBe(200);

    // The guesses run at once, so which two of the twelve are refused is open; only the numbers of
    // 400 and 429 are compared.
    const stranger = await Promise.all(
      Array.from({ length: 12 }, () => attempt(trusting, '203.0.113.9', email, 'guess123')),
    );
    expect(stranger.filter((s) => s === 400)).toHaveLength(10);
    expect(stranger.filter((s) => s === 429)).toHaveLength(2);
    // More strangers elsewhere share what is left for unknown addresses: nothing.
    expect(await attempt(trusting, '203.0.113.10', email, 'guess123')).toBe(429);
    // Even the right password gets 429 here, because this address is unknown to the account.
    expect(await attempt(trusting, '203.0.113.11', email, password)).toBe(429);
    // The owner, where the account signed in before, still gets in.
    expect(await attempt(trusting, '192.0.2.1', email, password)).toBe(200);
  });
});
