/*
 * Checks two limits on stored pictures: how much one member may keep, and who on the machine may
 * read the files. Each test starts its own server because each needs different settings, and
 * closes it in a finally block so that a failed check does not leave it running.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ROUTES, type UploadResponse } from '@brelvix/protocol';
import { expect, it } from 'vitest';
import { DEFAULT_LIMITS } from '../src/settings.js';
import { signUp, type Member } from './helpers/members.js';
import { startTestServer, type TestServer } from './helpers/server.js';
import { noise, uploadAs } from './helpers/uploads.js';

const noisePng = (edge: number) => noise(edge).png().toBuffer();

const upload = (server: TestServer, who: Member, bytes: Buffer) =>
  uploadAs(server, who, ['profilePics', who.uid], bytes);

/**
 * Lists folders as well as files, since both have modes to check. The starting folder itself is
 * not in the list.
 */
function walk(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((e) => [
      path.join(dir, e.name),
      ...(e.isDirectory() ? walk(path.join(dir, e.name)) : []),
    ]);
}

it('stops a member at the storage quota and keeps what was stored before', async () => {
  const server = await startTestServer({
    limits: { ...DEFAULT_LIMITS, storagePerMember: 40_000 },
  });
  try {
    const [ann, bob] = await Promise.all([signUp(server, 'ann'), signUp(server, 'bob')]);
    const first = await upload(server, ann, await noisePng(64));
    expect(first.status).toBe(200);
    const { url } = (await first.json()) as UploadResponse;
    // This goes to the same path as the first picture, so the lookup below can tell whether a
    // refused upload disturbed what was there.
    const over = await upload(server, ann, await noisePng(100));
    expect([over.status, (await over.json()).error.code]).toEqual([413, 'resource-exhausted']);

    const lookup = await fetch(
      `${server.url}${ROUTES.downloadURL}?path=${encodeURIComponent(JSON.stringify(['profilePics', ann.uid]))}`,
      { headers: { authorization: `Bearer ${ann.token}` } },
    );
    // The path must still lead to the first picture's URL after the refusal.
    expect(((await lookup.json()) as UploadResponse).url).toBe(url);
    // The quota is each member's own.
    expect((await upload(server, bob, await noisePng(64))).status).toBe(200);
  } finally {
    await server.close();
  }
});

it('keeps stored pictures for the server’s own user alone', async (ctx) => {
  // The checks below read files under the data folder, so the test does not apply when an S3
  // address is set.
  if (process.env.BRELVIX_S3_URL) ctx.skip();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelvix-blob-modes-'));
  const server = await startTestServer({ dataDir });
  try {
    const ann = await signUp(server, 'ann');
    expect((await upload(server, ann, await noisePng(16))).status).toBe(200);
    const stored = walk(path.join(dataDir, 'files'));
    expect(stored.length).toBeGreaterThan(0);
    for (const entry of stored) {
      // The mask drops the file type bits and keeps the nine permission bits.
      const mode = fs.statSync(entry).mode & 0o777;
      // Folders need the execute bit to be entered, hence 0700 beside 0600 for files. The entry's
      // path stands on both sides so that a failure names it.
      expect([entry, mode]).toEqual([entry, fs.statSync(entry).isDirectory() ? 0o700 : 0o600]);
    }
  } finally {
    await server.close();
  }
});
