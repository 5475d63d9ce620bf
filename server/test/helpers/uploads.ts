import { randomBytes } from 'node:crypto';
import { ROUTES } from '@brelvix/protocol';
import sharp from 'sharp';
import type { Member } from './members.js';

/** Sends `bytes` as the member's picture at `segments`; the server's answer as it came. */
export function uploadAs(
  server: { url: string },
  who: Member,
  segments: readonly string[],
  bytes: Buffer,
): Promise<Response> {
  const path = encodeURIComponent(JSON.stringify(segments));
  return fetch(`${server.url}${ROUTES.upload}?path=${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${who.token}`, 'content-type': 'application/octet-stream' },
    body: new Uint8Array(bytes),
  });
}

/** Random pixels do not compress: a picture that takes a thread a while and its full size on disk. */
export function noise(edge: number) {
  return sharp(randomBytes(edge * edge * 3), { raw: { width: edge, height: edge, channels: 3 } });
}
