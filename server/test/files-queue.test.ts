/*
 * Checks how picture work is shared out when there is more of it than one thread can do. The
 * server runs with a single picture thread and a short queue, so a few thumbnail requests are
 * enough to fill it. Both tests first store large pictures one after another, then ask for many
 * small copies at once and look at who is refused and who finishes first. The server and Ann's
 * account are shared by both.
 */
import { ROUTES, type UploadResponse } from '@brelvix/protocol';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from '../src/settings.js';
import { signUp, type Member } from './helpers/members.js';
import { startTestServer, type TestServer } from './helpers/server.js';
import { noise, uploadAs } from './helpers/uploads.js';

let server: TestServer;
let ann: Member;
beforeAll(async () => {
  server = await startTestServer({
    limits: { ...DEFAULT_LIMITS, pictureThreads: 1, pictureQueue: 4, pictureQueuePerClient: 3 },
  });
  ann = await signUp(server, 'ann');
});
afterAll(() => server.close());

/** Each thumbnail of noise takes a thread a while. */
const noiseWebp = (edge: number) => noise(edge).webp({ quality: 90 }).toBuffer();

const upload = (who: Member, name: string, bytes: Buffer) =>
  uploadAs(server, who, ['social posts', who.uid, name], bytes);

/**
 * Uploads run one at a time so that preparing the test does not fill the queue being tested. The
 * random part of the name keeps the paths of the two tests apart.
 */
async function stored(count: number, edge = 900): Promise<string[]> {
  const urls: string[] = [];
  for (let i = 0; i < count; i++) {
    const res = await upload(ann, `p${urls.length}-${Math.random()}`, await noiseWebp(edge));
    urls.push(((await res.json()) as UploadResponse).url);
  }
  return urls;
}

const waiting = async () =>
  ((await (await fetch(server.url + ROUTES.health)).json()) as { pictures: { waiting: number } })
    .pictures.waiting;

describe('the picture queue', () => {
  it('refuses thumbnails past its room with 503 and Retry-After, makes each once and keeps it', async () => {
    const urls = await stored(4);
    // Four pictures at two widths make eight requests from one client, against one running job and
    // three waiting places.
    const asks = urls.flatMap((url) => [256, 512].map((w) => `${url}?w=${w}`));
    const answers = await Promise.all(asks.map((url) => fetch(url)));
    const refused = answers.filter((res) => res.status === 503);
    // The exact number refused depends on how soon jobs finish while requests still arrive, so the
    // test asks for at least one.
    expect(refused.length).toBeGreaterThan(0);
    for (const res of refused) {
      expect(res.headers.get('retry-after')).toBe('2');
      expect((await res.json()).error.code).toBe('unavailable');
    }
    expect(answers.filter((res) => res.status !== 503).map((res) => res.status)).toEqual(
      Array(asks.length - refused.length).fill(200),
    );
    expect((await fetch(server.url + ROUTES.health)).status).toBe(200);

    // Asked again one at a time, every one is made; they are kept beside the originals.
    for (const url of asks) expect((await fetch(url)).status).toBe(200);
    const { blobs } = server.context.engines;
    // The last part of a picture's URL is its blob id, under which its small copies are filed by
    // width.
    const blobId = new URL(urls[0] as string).pathname.split('/').pop() as string;
    const kept = await blobs.current(['thumbnails', blobId, '256']);
    expect(kept).not.toBeNull();
    const made = (await blobs.read(kept as string))!;
    expect((await sharp(made.bytes).metadata()).width).toBe(256);
  }, 60_000);

  it('lets a member’s upload through ahead of another client’s waiting thumbnails', async () => {
    // Larger: the first job runs long enough for the others to be seen waiting.
    const urls = await stored(2, 1400);
    const bob = await signUp(server, 'bob');
    // Made before the thumbnails are requested, so that encoding it does not use up the time in
    // which they wait.
    const bobsPicture = await noiseWebp(64);
    const done: string[] = [];
    const thumbnails = urls
      .flatMap((url) => [256, 512].map((w) => `${url}?w=${w}`))
      .map((url) => fetch(url).then((res) => done.push(`thumbnail ${res.status}`)));
    // Of the four thumbnails one is running and three wait. Bob's upload must not start before
    // that, or it would prove nothing about overtaking.
    await expect.poll(waiting).toBe(3);
    await upload(bob, 'mine', bobsPicture).then((res) => done.push(`upload ${res.status}`));
    await Promise.all(thumbnails);
    // Not behind all three: one of the others' waiting jobs at most went first.
    expect(done).toContain('upload 200');
    // An index of 2 at most means two thumbnails finished earlier: the running one and one that
    // waited. The check above is needed because a missing entry gives -1, which would pass here
    // too.
    expect(done.indexOf('upload 200')).toBeLessThan(3);
    expect(done.filter((d) => d === 'thumbnail 200')).toHaveLength(4);
  }, 60_000);
});
