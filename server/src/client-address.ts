import type { IncomingMessage } from 'node:http';
import net from 'node:net';

/*
 * Behind a reverse proxy every connection comes from the proxy, so limits and
 * caps keyed on the connection's address would treat the whole site as one
 * client. The forwarded address is believed only from proxies the operator
 * names (or a fixed number of hops): anyone else could write any address there.
 */

/** Which peers may tell us the client's address: none, the nearest `hops`, or those listed. */
export type TrustProxy =
  | { kind: 'off' }
  | { kind: 'hops'; hops: number }
  | { kind: 'list'; ranges: readonly AddressRange[] };

/** Plain numbers, so settings pass to worker processes as JSON. */
interface AddressRange {
  family: 'ipv4' | 'ipv6';
  bytes: number[];
  prefix: number;
}

const OFF: TrustProxy = { kind: 'off' };

function toBytes(address: string): { family: 'ipv4' | 'ipv6'; bytes: number[] } | null {
  const plain = unmapped(address);
  if (net.isIPv4(plain)) {
    return { family: 'ipv4', bytes: plain.split('.').map(Number) };
  }
  if (!net.isIPv6(plain)) return null;
  const [head = '', tail = ''] = plain.split('::') as [string, string?];
  const groups = (s: string) => (s ? s.split(':') : []);
  const left = groups(head);
  const right = plain.includes('::') ? groups(tail) : [];
  const all = [...left, ...Array(8 - left.length - right.length).fill('0'), ...right];
  const bytes = all.flatMap((g) => {
    const n = parseInt(g, 16);
    return [n >> 8, n & 0xff];
  });
  return { family: 'ipv6', bytes };
}

/** "::ffff:10.0.0.1" is how a dual-stack socket names an IPv4 peer. */
function unmapped(address: string): string {
  const m = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return m ? (m[1] as string) : address;
}

function inRange(address: string, range: AddressRange): boolean {
  const parsed = toBytes(address);
  if (!parsed || parsed.family !== range.family) return false;
  let bits = range.prefix;
  for (let i = 0; bits > 0; i++, bits -= 8) {
    const mask = bits >= 8 ? 0xff : (0xff << (8 - bits)) & 0xff;
    if (((parsed.bytes[i] as number) & mask) !== ((range.bytes[i] as number) & mask)) return false;
  }
  return true;
}

/** `BRELVIX_TRUST_PROXY`: unset or "off"; a hop count ("1"); or addresses and ranges ("10.0.0.2, 10.1.0.0/16"). */
export function parseTrustProxy(raw: string | undefined): TrustProxy {
  const text = raw?.trim() ?? '';
  if (text === '' || text === 'off') return OFF;
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    return hops === 0 ? OFF : { kind: 'hops', hops };
  }
  const ranges = text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((entry): AddressRange => {
      const [address = '', prefixText] = entry.split('/');
      const parsed = toBytes(address);
      const max = parsed?.family === 'ipv4' ? 32 : 128;
      const prefix = prefixText === undefined ? max : Number(prefixText);
      if (!parsed || !Number.isInteger(prefix) || prefix < 0 || prefix > max) {
        throw new Error(
          `BRELVIX_TRUST_PROXY holds "${entry}", which is neither an address, a range nor a hop count`,
        );
      }
      return { ...parsed, prefix };
    });
  return { kind: 'list', ranges };
}

const cache = new WeakMap<IncomingMessage, string>();

/**
 * The address of the client this request comes from, as far as the trusted
 * proxies tell it; the connection's own address when none is trusted. Every
 * limit and cap keyed on an address counts by this.
 */
export function clientAddress(
  request: IncomingMessage | { raw: IncomingMessage },
  trust: TrustProxy = OFF,
): string {
  const raw = 'raw' in request ? request.raw : request;
  const known = cache.get(raw);
  if (known !== undefined) return known;
  const peer = unmapped(raw.socket.remoteAddress ?? '');
  let address = peer;
  if (trust.kind !== 'off') {
    const header = raw.headers['x-forwarded-for'];
    const forwarded = (Array.isArray(header) ? header.join(',') : (header ?? ''))
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
    // Nearest first: the peer, then the addresses each proxy appended, right to left.
    const chain = [peer, ...forwarded.reverse()];
    let i = 0;
    const trusted = (at: number) =>
      trust.kind === 'hops'
        ? at < trust.hops
        : trust.ranges.some((range) => inRange(chain[at] as string, range));
    while (i < chain.length - 1 && trusted(i)) i++;
    const candidate = unmapped(chain[i] as string);
    // A junk entry ends the chain at the last proxy that wrote it.
    address = net.isIP(candidate) ? candidate : unmapped(chain[Math.max(0, i - 1)] as string);
  }
  cache.set(raw, address);
  return address;
}
