/*
 * Takes a backup through the admin command while three writers keep posting, restores it into an
 * empty deployment and starts a server on the result. The same test runs once for each set of
 * engines, and sets whose services are not configured are skipped. What the writers had
 * acknowledged before the backup began is the least it must hold; anything later may be missing,
 * but only from the end of a writer's run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { encodeFields, ROUTES, USERS_COLLECTION } from '@brelvix/protocol';
import { afterAll, describe, expect, it } from 'vitest';
import { settingsFromEnv, type Settings } from '../src/settings.js';
import { admin, uploadPhoto } from './helpers/admin.js';
import { join, post, postOf } from './helpers/members.js';
import { isolateEngines, s3TestSettings, testDatabaseUrl } from './helpers/scale-services.js';
import { startTestServer, type TestServer } from './helpers/server.js';

const ENGINES: {
  name: string;
  ready: boolean;
  engines: Partial<Settings>;
  listPictures?: boolean;
}[] = [
  { name: 'SQLite and disk', ready: true, engines: {} },
  {
    name: 'PostgreSQL and S3',
    ready: Boolean(testDatabaseUrl && s3TestSettings()),
    engines: { databaseUrl: testDatabaseUrl, s3: s3TestSettings() },
  },
  {
    // Pictures stay in their bucket: the restore goes to a new database beside them.
    name: 'PostgreSQL and S3, pictures listed',
    ready: Boolean(testDatabaseUrl && s3TestSettings()),
    engines: { databaseUrl: testDatabaseUrl, s3: s3TestSettings() },
    listPictures: true,
  },
];

const servers: TestServer[] = [];
afterAll(async () => {
  for (const s of servers) await s.close();
});

/**
 * The engines are first set to undefined and then overlaid with the argument, so the entry for
 * SQLite and disk gets neither a database address nor a bucket. Each server started here is also
 * registered for closing in `afterAll`.
 */
async function serverOn(engines: Partial<Settings>, dataDir?: string): Promise<TestServer> {
  const server = await startTestServer({
    databaseUrl: undefined,
    s3: undefined,
    busUrl: undefined,
    ...engines,
    ...(dataDir ? { dataDir } : {}),
  });
  servers.push(server);
  return server;
}

/** Settings of a deployment never started: an empty folder, schema and bucket of its own. */
async function freshDeployment(engines: Partial<Settings>): Promise<Settings> {
  const settings: Settings = {
    ...settingsFromEnv({ BRELVIX_PORT: '0', BRELVIX_HOST: '127.0.0.1' }),
    dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'brelvix-restore-')),
    ...engines,
  };
  // Changes the settings object in place, so it has to run before anything reads the database
  // address or bucket from it.
  await isolateEngines(settings);
  return settings;
}

const POSTS = 'social posts';

describe.each(ENGINES)('backup and restore on $name', ({ name, ready, engines, listPictures }) => {
  it.skipIf(!ready)(
    'a backup taken under writes restores every write acknowledged before it, consistently',
    async () => {
      if (!ready) return;
      const source = await serverOn(engines);
      const ann = await join(source, 'ann');
      const { url: photoUrl, bytes: photoBytes } = await uploadPhoto(source, ann);
      await post(
        source,
        ROUTES.writeDocument,
        { op: 'update', path: [USERS_COLLECTION, ann.uid], data: encodeFields({ photoUrl }) },
        ann,
      );
      ann.profile = { ...ann.profile, photoUrl };

      // Each writer writes its posts one after another, so any state that existed
      // at one instant holds a gapless first part of each writer's run.
      const acked: string[][] = [[], [], []];
      let writing = true;
      const writers = acked.map(async (mine, w) => {
        for (let n = 0; writing; n++) {
          const id = `w${w}-${n}`;
          const reply = await post(
            source,
            ROUTES.writeDocument,
            { op: 'set', path: [POSTS, id], data: encodeFields(postOf('social', ann, id)) },
            ann,
          );
          expect(reply.status, JSON.stringify(reply.json)).toBe(200);
          mine.push(id);
        }
      });
      // Rejects if a writer fails or stops during the warm-up. Racing it against the warm-up ends
      // the wait at once, where the polling loop alone would go on for ever.
      const failed = Promise.all(writers).then(() => {
        throw new Error('the writers stopped early');
      });
      const warmedUp = (async () => {
        while (acked.some((mine) => mine.length < 10)) await new Promise((r) => setTimeout(r, 10));
      })();
      await Promise.race([warmedUp, failed]);
      // Copied, because the writers keep adding to their lists while the backup runs.
      const before = acked.map((mine) => [...mine]);
      const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'brelvix-backup-')), 'b.tar');
      const backup = await admin(source.settings, [
        'backup',
        file,
        ...(listPictures ? ['--list-s3-pictures'] : []),
      ]);
      writing = false;
      // The last writes have to be confirmed before the lists are compared with the restored data.
      await Promise.all(writers);
      // The writers have now stopped as planned, so this promise rejects too, and that rejection
      // is of no interest.
      failed.catch(() => {});
      expect(backup.stderr + backup.stdout).toMatch(/Backup written/);
      expect(backup.code).toBe(0);
      // The file exists now, and a second backup must refuse to write over it.
      expect((await admin(source.settings, ['backup', file])).code).toBe(1);

      const target = await freshDeployment(engines);
      // A backup that only lists its pictures does not carry them, so the restored deployment has
      // to read the source's own bucket.
      if (listPictures) target.s3 = source.settings.s3;
      const restored = await admin(target, ['restore', file]);
      expect(restored.stderr + restored.stdout).toMatch(/Restored the backup/);
      expect(restored.code).toBe(0);
      // The target is no longer empty, so a second restore must stop and point to the flag that
      // forces it.
      const again = await admin(target, ['restore', file]);
      expect(again.code).toBe(1);
      expect(again.stderr).toMatch(/already holds .*--force/);

      // Same public address as before: stored picture addresses are absolute.
      const server = await serverOn(
        {
          ...engines,
          databaseUrl: target.databaseUrl,
          s3: target.s3,
          publicUrl: source.settings.publicUrl,
        },
        target.dataDir,
      );
      const store = server.context.engines.store;
      const lastVersions: number[] = [];
      for (const [w, mine] of acked.entries()) {
        // Counts the posts up to the first missing one, then requires the rest to be missing as
        // well. With 25 confirmed, 10 of them before the backup, and 18 restored, `present` is 18,
        // which is at least 10, and posts 19 to 25 must give null. A gap in the middle would fail.
        let present = 0;
        for (const id of mine) {
          const doc = await store.get([POSTS, id]);
          if (!doc) break;
          present += 1;
          lastVersions.push(doc.version);
        }
        expect(present, `writer ${w}`).toBeGreaterThanOrEqual(before[w]!.length);
        for (const id of mine.slice(present)) expect(await store.get([POSTS, id])).toBeNull();
      }
      const blobId = photoUrl.slice(photoUrl.lastIndexOf('/') + 1);
      const served = await fetch(`${server.url}${ROUTES.file}${blobId}`);
      expect(Buffer.from(await served.arrayBuffer()).equals(photoBytes)).toBe(true);
      const profile = await store.get([USERS_COLLECTION, ann.uid]);
      expect(profile?.fields.photoUrl).toBe(photoUrl);
      // The restored clock runs on from where it stood, so new writes sort after old ones.
      const next = await post(
        server,
        ROUTES.writeDocument,
        { op: 'set', path: [POSTS, 'after'], data: encodeFields(postOf('social', ann, 'after')) },
        { ...ann, token: ann.token },
      );
      expect(next.status, JSON.stringify(next.json)).toBe(200);
      const after = await store.get([POSTS, 'after']);
      // Compared with the highest version among the restored posts of all three writers, not just
      // the last one read.
      expect(after!.version).toBeGreaterThan(Math.max(...lastVersions));

      // The check runs after the new write, so it covers the restored data together with what was
      // added since.
      const verify = await admin(server.settings, ['verify']);
      expect(verify.stdout).toMatch(/No problems found/);
      expect(verify.code, `${name}: ${verify.stderr}`).toBe(0);
    },
    60_000,
  );
});
