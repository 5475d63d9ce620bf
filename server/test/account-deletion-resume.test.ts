/*
 * Cuts an account deletion off with SIGKILL and checks that the next server start completes it.
 * The first server runs in a child process and signals over its stdout, first with its address and
 * then with the words that say it stopped half-way. The second runs in the test process on the
 * same settings, so the test can read its store, blobs and accounts directly.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PROFILE_PICS_FOLDER, ROUTES, USERS_COLLECTION } from '@brelvix/protocol';
import { afterAll, describe, expect, it } from 'vitest';
import { blobIdOfUrl } from '../src/files/urls.js';
import { DELETIONS } from '../src/moderation/readers.js';
import { settingsFromEnv, type Settings } from '../src/settings.js';
import { join, post } from './helpers/members.js';
import { comment, socialPost } from './helpers/safety.js';
import { isolateEngines, BOTH_ENGINES } from './helpers/scale-services.js';
import { startTestServer, type TestServer } from './helpers/server.js';

const servers: TestServer[] = [];
afterAll(async () => {
  for (const s of servers) await s.close();
});

const script = fileURLToPath(new URL('./helpers/deletion-instance.ts', import.meta.url));

/** Starts the stopping server; resolves with its address and a promise of its stop. */
function startStopping(settings: Settings) {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    env: { ...process.env, BRELVIX_TEST_INSTANCE_SETTINGS: JSON.stringify(settings) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  const seen = (text: string) =>
    new Promise<void>((resolve, reject) => {
      const check = () => out.includes(text) && resolve();
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        check();
      });
      // An early death of the child fails the test at once instead of leaving it to time out. Once
      // the text was seen the promise is settled, so the exit caused by the later SIGKILL changes
      // nothing.
      child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
      check();
    });
  return {
    child,
    started: seen('\n').then(() => out.split('\n')[0] as string),
    stopped: seen('stopped half-way'),
  };
}

describe.each(BOTH_ENGINES)('a deletion cut off by kill -9 on $name', ({ ready, engines }) => {
  it.skipIf(!ready)('finishes when the server starts again', async () => {
    // The undefined values clear what the environment may have set; `engines` is spread last so
    // that its own values win over them.
    const settings: Settings = {
      ...settingsFromEnv({ ...process.env, BRELVIX_PORT: '0', BRELVIX_HOST: '127.0.0.1' }),
      dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'brelvix-deletion-')),
      authRateLimit: false,
      busUrl: undefined,
      databaseUrl: undefined,
      s3: undefined,
      // One address for both runs, so the second knows the pictures the first handed out.
      publicUrl: 'http://brelvix.test',
      ...engines,
    };
    await isolateEngines(settings);
    const first = startStopping(settings);
    const url = await first.started;
    // Only the address is known of a server in another process, so helpers given `at` can use
    // nothing but `url`.
    const at = { url } as TestServer;
    const leaver = await join(at, 'leaver');
    const friend = await join(at, 'friend');
    const posts = [await socialPost(at, leaver, true), await socialPost(at, leaver, true)];
    const friendPost = await socialPost(at, friend);
    await comment(at, leaver, friendPost.path);

    // Not awaited, because the kill comes before the deletion is through; the empty catch keeps
    // the broken connection from surfacing as an unhandled rejection.
    void post(at, ROUTES.deleteAccount, { password: 'secret12' }, leaver).catch(() => {});
    await first.stopped;
    first.child.kill('SIGKILL');

    const again = await startTestServer({ ...settings });
    servers.push(again);
    const { store, blobs } = again.context.engines;
    // An empty DELETIONS collection marks the work as done. It is polled every 100 ms, for 20
    // seconds at most.
    const deadline = Date.now() + 20_000;
    while ((await store.query({ collection: [DELETIONS], filters: [] })).length > 0) {
      if (Date.now() > deadline) throw new Error('the deletion did not finish after the restart');
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(await store.get([USERS_COLLECTION, leaver.uid])).toBeNull();
    for (const p of posts) {
      expect(await store.get(p.path)).toBeNull();
      expect(await blobs.read(blobIdOfUrl(settings.publicUrl, p.postUrl) as string)).toBeNull();
    }
    const comments = await store.query({
      collection: [...friendPost.path, 'social comments'],
      filters: [],
    });
    expect(comments).toEqual([]);
    // The friend's post must outlive the leaver's comment under it.
    expect(await store.get(friendPost.path)).not.toBeNull();
    expect(await blobs.current([PROFILE_PICS_FOLDER, leaver.uid])).toBeNull();
    expect(await again.context.engines.accounts.findByEmail(leaver.email as string)).toBeNull();
  });
});
