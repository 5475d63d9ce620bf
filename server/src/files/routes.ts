import {
  BrelvixError,
  MAX_UPLOAD_BYTES,
  ROUTES,
  checkFilePath,
  type Account,
  type ThumbnailWidth,
  type UploadResponse,
} from '@brelvix/protocol';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { clientAddress } from '../client-address.js';
import type { Context } from '../context.js';
import type { StoredBlob } from '../ports.js';
import { checkUpload } from '../rules/index.js';
import { TOO_LARGE, preparePicture } from './pictures.js';
import { PICTURE_RETRY_AFTER_S, PicturePool, PictureQueueFull } from './picture-pool.js';
import { ThumbnailCache, makeThumbnail, thumbnailWidth } from './thumbnails.js';
import { downloadUrl } from './urls.js';

/** Room above the picture limit so that a just-too-large picture gets its own clear answer. */
const UPLOAD_BODY_LIMIT = MAX_UPLOAD_BYTES + 64 * 1024;

/** Memory for the thumbnails made lately, per process. */
const THUMBNAIL_CACHE_BYTES = 64 * 1024 * 1024;

/*
 * Made thumbnails are kept beside the pictures, so a restart or another instance
 * does not make them again. No upload can reach this folder (rules/index.ts).
 */
const THUMBNAIL_FOLDER = 'thumbnails';

/** The path being uploaded to, and who counts it among their uploads in flight. */
interface Upload {
  path: readonly string[];
  uid: string;
}
const uploads = new WeakMap<FastifyRequest, Upload>();

function filePathOf(request: FastifyRequest): readonly string[] {
  const raw = (request.query as Record<string, unknown>).path;
  if (typeof raw !== 'string') {
    throw new BrelvixError('invalid-argument', 'The path parameter is missing.');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new BrelvixError('invalid-argument', 'The path must be a JSON list of segments.');
  }
  return checkFilePath(parsed);
}

/*
 * The bytes decide what a picture is; the declared type only has to say "some
 * bytes". A page elsewhere can send text/plain or a form without asking the
 * browser first, never these.
 */
function checkUploadType(request: FastifyRequest): void {
  const type = (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  if (type !== 'application/octet-stream' && !/^image\/[a-z0-9.+-]+$/.test(type)) {
    throw new BrelvixError(
      'invalid-argument',
      'Send the picture with the type application/octet-stream or image/….',
    );
  }
}

/** Blobs are kept for good (URLs handed out keep working), so every stored picture counts. */
async function chargeStorage(ctx: Context, uid: string, bytes: number) {
  const max = ctx.settings.limits.storagePerMember;
  if (!(await ctx.engines.accounts.addStoredBytes(uid, bytes, max))) {
    throw new BrelvixError(
      'resource-exhausted',
      `Your pictures have used the ${Math.round(max / 1024 / 1024)} MB you may store.`,
    );
  }
}

/** A full queue is answered by the app's error handler, which counts it; this adds when to retry. */
async function tellWhenToRetry(_request: FastifyRequest, reply: FastifyReply, error: FastifyError) {
  if (error instanceof PictureQueueFull) reply.header('retry-after', String(PICTURE_RETRY_AFTER_S));
}

export async function registerFiles(app: FastifyInstance, ctx: Context): Promise<void> {
  const { blobs } = ctx.engines;
  // Read at request time: the public address may be known only once the server listens.
  const urlOf = (blobId: string) => downloadUrl(ctx.settings.publicUrl, blobId);
  const { limits } = ctx.settings;
  const pool = new PicturePool(
    limits.pictureThreads,
    limits.pictureQueue,
    limits.pictureQueuePerClient,
  );
  ctx.pictures = pool;
  if (ctx.metrics) pool.onJobDone = (s) => ctx.metrics?.pictureJobSeconds.observe(s);
  const thumbnails = new ThumbnailCache(THUMBNAIL_CACHE_BYTES);
  // One member cannot fill the pool (and our memory with 10 MB bodies) alone.
  const inFlight = new Map<string, number>();
  const done = (request: FastifyRequest) => {
    const upload = uploads.get(request);
    if (!upload) return;
    uploads.delete(request);
    const n = (inFlight.get(upload.uid) ?? 1) - 1;
    if (n > 0) inFlight.set(upload.uid, n);
    else inFlight.delete(upload.uid);
  };

  await app.register(async (scope) => {
    // Phones send the bytes with whatever content type, or none: take every body raw here only.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      '*',
      { parseAs: 'buffer', bodyLimit: UPLOAD_BODY_LIMIT },
      (_request, body, done) => done(null, body),
    );
    scope.setErrorHandler((error) => {
      if ((error as { code?: string }).code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        throw new BrelvixError('resource-exhausted', TOO_LARGE);
      }
      throw error;
    });

    scope.post(ROUTES.upload, {
      // Refuse before the body is read: a stranger cannot make us buffer 10 MB.
      onRequest: async (request) => {
        checkUploadType(request);
        const filePath = filePathOf(request);
        const account = await ctx.sessions.fromRequest(request);
        checkUpload(account, filePath);
        const uid = (account as Account).uid;
        const mine = inFlight.get(uid) ?? 0;
        const max = ctx.settings.limits.uploadsPerMember;
        if (mine >= max) {
          throw new BrelvixError(
            'resource-exhausted',
            `You are already sending ${max} pictures; send this one when one of them is done.`,
          );
        }
        // Full now is full in a moment too: refuse before 10 MB arrive to be refused.
        if (!pool.hasRoom(`member:${uid}`)) throw new PictureQueueFull();
        inFlight.set(uid, mine + 1);
        uploads.set(request, { path: filePath, uid });
      },
      onResponse: async (request) => done(request),
      onRequestAbort: async (request) => done(request),
      onError: tellWhenToRetry,
      handler: async (request): Promise<UploadResponse> => {
        const { path: filePath, uid } = uploads.get(request) as Upload;
        const body = request.body;
        if (!Buffer.isBuffer(body) || body.length === 0) {
          throw new BrelvixError('invalid-argument', 'The upload is empty.');
        }
        const picture = await pool.run(`member:${uid}`, () => preparePicture(body));
        await chargeStorage(ctx, uid, picture.bytes.length);
        return { url: urlOf(await blobs.put(filePath, picture)) };
      },
    });
  });

  app.get(ROUTES.downloadURL, async (request): Promise<UploadResponse> => {
    const filePath = filePathOf(request);
    if (!(await ctx.sessions.fromRequest(request))) {
      throw new BrelvixError('permission-denied', 'Sign in to look up pictures.');
    }
    const blobId = await blobs.current(filePath);
    if (!blobId) throw new BrelvixError('not-found', 'There is no picture at this path.');
    return { url: urlOf(blobId) };
  });

  // Copies being made: a grid of viewers asking for one at once waits for the same job.
  const making = new Map<string, Promise<StoredBlob | null>>();
  const makeCopy = async (blobId: string, width: ThumbnailWidth, key: string, owner: string) => {
    const keptAt = [THUMBNAIL_FOLDER, blobId, String(width)];
    const keptId = await blobs.current(keptAt);
    let made = keptId === null ? null : await blobs.read(keptId);
    if (!made) {
      // Read inside the job: a queue of waiting jobs holds no originals.
      made = await pool.run(owner, async () => {
        const original = await blobs.read(blobId);
        return original && makeThumbnail(original, width);
      });
      if (!made) return null;
      await blobs.put(keptAt, made);
    }
    thumbnails.set(key, made);
    return made;
  };

  /** The stored picture, or its copy at `width`, made once and then kept. */
  const picture = async (blobId: string, width: ThumbnailWidth | null, owner: string) => {
    if (width === null) return blobs.read(blobId);
    const key = `${blobId}:${width}`;
    const cached = thumbnails.get(key);
    if (cached) return cached;
    let job = making.get(key);
    if (job === undefined) {
      job = makeCopy(blobId, width, key, owner).finally(() => making.delete(key));
      making.set(key, job);
    }
    return job;
  };

  // Public on purpose: documents carry these URLs and any client loads them.
  app.get<{ Params: { blobId: string }; Querystring: { w?: string } }>(
    `${ROUTES.file}:blobId`,
    { onError: tellWhenToRetry },
    async (request, reply) => {
      const { blobId } = request.params;
      const width = thumbnailWidth(request.query.w);
      const etag = `"${width === null ? blobId : `${blobId}-${width}`}"`;
      const owner = `address:${clientAddress(request, ctx.settings.trustProxy)}`;
      const blob = await picture(blobId, width, owner);
      if (!blob) throw new BrelvixError('not-found', 'There is no such picture.');
      reply
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .header('X-Content-Type-Options', 'nosniff')
        .header('ETag', etag);
      if (request.headers['if-none-match'] === etag) return reply.status(304).send();
      return reply.type(blob.contentType).send(blob.bytes);
    },
  );
}
