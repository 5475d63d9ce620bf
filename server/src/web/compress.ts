import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

/** Below this, the encoding's own overhead outweighs what it saves. */
export const COMPRESS_MIN_BYTES = 1024;
/*
 * Up to this size an answer is compressed on the loop. Handing it to the thread
 * pool cost 0.3-0.4 ms of CPU per answer in the hop alone (and 0.4-2 ms of wall
 * time on a busy machine), where brotli 1 of a 23 KB answer takes 0.05 ms and of
 * 128 KB about 0.3 ms.
 */
export const COMPRESS_ON_LOOP_BYTES = 128 * 1024;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

type Encoding = 'br' | 'gzip';

/** The best encoding an Accept-Encoding header allows; q=0 refuses one. */
export function pickEncoding(header: string | string[] | undefined): Encoding | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const accepted = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name, q === undefined ? 1 : Number(q));
  }
  const allows = (name: Encoding) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (allows('br')) return 'br';
  if (allows('gzip')) return 'gzip';
  return null;
}

function addVary(reply: FastifyReply): void {
  const current = String(reply.getHeader('vary') ?? '');
  if (!/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(current)) {
    reply.header('vary', current ? `${current}, Accept-Encoding` : 'Accept-Encoding');
  }
}

/** Compresses JSON answers of some size; files and pages have their own handling. */
export function registerCompression(app: FastifyInstance): void {
  app.addHook(
    'onSend',
    async (request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> => {
      if (reply.hasHeader('content-encoding')) return payload;
      if (!/^application\/json\b/i.test(String(reply.getHeader('content-type') ?? ''))) {
        return payload;
      }
      // A large answer streamed in parts: compressed as it goes.
      if (payload instanceof Readable) {
        addVary(reply);
        const encoding = pickEncoding(request.headers['accept-encoding']);
        if (!encoding) return payload;
        reply.header('content-encoding', encoding);
        return payload.pipe(
          encoding === 'br'
            ? zlib.createBrotliCompress({ params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1 } })
            : zlib.createGzip({ level: 1 }),
        );
      }
      if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
      const size = Buffer.byteLength(payload);
      if (size < COMPRESS_MIN_BYTES) return payload;
      addVary(reply);
      const encoding = pickEncoding(request.headers['accept-encoding']);
      if (!encoding) return payload;
      // The fastest settings: answers are made per request, unlike the web build's
      // files. On query answers of 3.7 to 370 KB brotli 1 took a fifth to half the
      // time of brotli 4 for 15-35 % more bytes, and beat gzip 1 on both.
      const brotliOptions = {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 1,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size,
        },
      };
      const onLoop = size <= COMPRESS_ON_LOOP_BYTES;
      const body =
        encoding === 'br'
          ? onLoop
            ? zlib.brotliCompressSync(payload, brotliOptions)
            : await brotli(payload, brotliOptions)
          : onLoop
            ? zlib.gzipSync(payload, { level: 1 })
            : await gzip(payload, { level: 1 });
      reply.header('content-encoding', encoding);
      reply.removeHeader('content-length');
      return body;
    },
  );
}
