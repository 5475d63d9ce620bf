import type { IncomingMessage } from 'node:http';
import { ROUTES } from '@brelvix/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientAddress, parseTrustProxy } from '../src/client-address.js';
import { startTestServer, type TestServer } from './helpers/server.js';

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

  const signIn = (server: TestServer, client: string, i: number) =>
    fetch(server.url + ROUTES.signIn, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
      body: JSON.stringify({ email: `n${i}@example.com`, password: 'whatever1' }),
    }).then((res) => res.status);

  it('gives each client behind a trusted proxy its own allowance, and no one else', async () => {
    for (const server of [trusting, direct]) {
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
});
