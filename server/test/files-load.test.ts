import { ROUTES, type UploadResponse } from '@brelvix/protocol';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from '../src/settings.js';
import { errorCode, post, signUp, type Member } from './helpers/members.js';
import { startTestServer, type TestServer } from './helpers/server.js';
import { uploadAs } from './helpers/uploads.js';

/**
 * A GIF of `frames` frames on an `edge`×`edge` canvas, each frame one pixel:
 * a couple of kilobytes that decode to frames × edge² pixels. Frames that
 * alternate black and white cannot be merged by the encoder.
 */
function manyFrameGif(frames: number, edge: number, alternate = false): Buffer {
  const le = (n: number) => [n & 0xff, n >> 8];
  const header = [
    ...Buffer.from('GIF89a'),
    ...le(edge),
    ...le(edge),
    0x80, // a global table of two colours
    0,
    0,
    ...[0, 0, 0, 255, 255, 255],
    ...[0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0'), 3, 1, 0, 0, 0],
  ];
  const frame = (white: boolean) => [
    ...[0x21, 0xf9, 4, 0x04, 10, 0, 0, 0], // 0.1 s each, drawn over the one before
    ...[0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0], // a 1×1 frame in the corner
    ...[2, 2, white ? 0x4c : 0x44, 0x01, 0], // its one pixel
  ];
  const all = Array.from({ length: frames }, (_, i) => frame(alternate && i % 2 === 1));
  return Buffer.from([...header, ...all.flat(), 0x3b]);
}

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({
    limits: { ...DEFAULT_LIMITS, pictureThreads: 1, uploadsPerMember: 2 },
  });
});
afterAll(() => server.close());

const upload = (who: Member, segments: string[], bytes: Buffer) =>
  uploadAs(server, who, segments, bytes);

describe('picture work under load', () => {
  it.each([
    ['an animation within both caps stays one', manyFrameGif(400, 2, true), 400, 2],
    ['too many pixels in all', manyFrameGif(99, 1000), 1, 1000],
    ['too many frames, however small', manyFrameGif(20_000, 2, true), 1, 2],
  ])('keeps only the first frame past the caps: %s', async (_name, gif, pages, edge) => {
    const ann = await signUp(server, 'ann');
    const res = await upload(ann, ['profilePics', ann.uid], gif);
    expect(res.status).toBe(200);
    const { url } = (await res.json()) as UploadResponse;
    const stored = Buffer.from(await (await fetch(url)).arrayBuffer());
    const meta = await sharp(stored, { animated: true }).metadata();
    expect([meta.format, meta.pages ?? 1, meta.width]).toEqual(['gif', pages, edge]);
  });

  it('signs in while a burst of uploads waits its turn, and /health sees them wait', async () => {
    // Ten 700×700 frames: within what an animation may keep, and slow to encode.
    const slow = manyFrameGif(10, 700);
    const members = await Promise.all([1, 2].map((i) => signUp(server, `burst${i}`)));
    const finished: string[] = [];
    const burst = members.flatMap((m) =>
      [1, 2].map((n) =>
        upload(m, ['social posts', m.uid, `p${n}`], slow).then((res) => {
          finished.push(`upload ${res.status}`);
        }),
      ),
    );
    // A third at once from the same member is refused before its body is read.
    const extra = await upload(members[0] as Member, ['social posts', members[0]!.uid, 'p3'], slow);
    expect([extra.status, (await extra.json()).error.code]).toEqual([413, 'resource-exhausted']);

    const pool = async () =>
      ((await (await fetch(server.url + ROUTES.health)).json()) as { pictures: object }).pictures;
    await expect.poll(pool).toMatchObject({ running: 1, saturated: true });

    const email = (members[1] as Member).email;
    const signIn = await post(server, ROUTES.signIn, { email, password: 'secret12' });
    finished.push(`sign-in ${signIn.status}`);
    await Promise.all(burst);
    // The sign-in did not queue behind the pictures.
    expect(finished.indexOf('sign-in 200')).toBeLessThan(3);
    expect(finished.filter((f) => f === 'upload 200')).toHaveLength(4);
    expect(errorCode(signIn)).toBeUndefined();
  }, 60_000);
});
