/*
 * Moves a filled data folder to PostgreSQL and S3 with the admin command, kills the first run
 * partway, and checks that a second run finishes the work and a third finds nothing left to do. A
 * server on the new engines then has to show the same documents, account, posts and picture as
 * before. The steps build on each other: documents are noted before the source closes, and
 * compared only after the last run.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  encodeFields,
  POST_KINDS,
  ROUTES,
  USERS_COLLECTION,
  type DocPath,
  type Fields,
  type SessionResponse,
} from '@brelvix/protocol';
import { afterAll, expect, it } from 'vitest';
import type { StoredDoc } from '../src/ports.js';
import { settingsFromEnv, type Settings } from '../src/settings.js';
import { admin, deploymentEnv, nodeArgs, SERVER_DIR, uploadPhoto } from './helpers/admin.js';
import { join, post, postOf } from './helpers/members.js';
import {
  isolateEngines,
  s3TestSettings,
  skipReason,
  testDatabaseUrl,
} from './helpers/scale-services.js';
import { startTestServer, type TestServer } from './helpers/server.js';

/**
 * Both services are needed. With one of them missing the test is skipped, and the reason is
 * printed.
 */
const ready = Boolean(testDatabaseUrl && s3TestSettings());
if (!ready) console.log(skipReason('migrate', 'BRELVIX_TEST_DATABASE_URL', 'BRELVIX_TEST_S3_URL'));

const servers: TestServer[] = [];
afterAll(async () => {
  for (const s of servers) await s.close();
});

/** Enough documents that a run is still copying them when it is killed. */
const BULK = 3000;

it.skipIf(!ready)(
  'moves a data folder to PostgreSQL and S3, resumes after kill -9, and a member finds everything',
  async () => {
    const source = await startTestServer({
      databaseUrl: undefined,
      s3: undefined,
      busUrl: undefined,
    });
    servers.push(source);
    const ann = await join(source, 'ann');
    const bob = await join(source, 'bob');
    const { url: photoUrl, bytes: photo } = await uploadPhoto(source, ann);

    // Straight into the store: the rules are not what is tested here.
    const store = source.context.engines.store;
    const put = (p: DocPath, fields: Fields) => store.write(p, { kind: 'set', fields }, () => {});
    ann.profile = { ...ann.profile, photoUrl, followers: [bob.uid] };
    await put([USERS_COLLECTION, ann.uid], ann.profile);
    await put([USERS_COLLECTION, bob.uid], { ...bob.profile, following: [ann.uid] });
    // One post of each kind, and a comment below it where the kind has comments, so that nested
    // paths are moved too.
    for (const kind of POST_KINDS) {
      const id = `${kind.kind}-1`;
      await put([kind.collection, id], { ...postOf(kind.kind, ann, id), likes: [bob.uid] });
      if (kind.commentCollection) {
        await put([kind.collection, id, kind.commentCollection, 'c1'], {
          text: 'nice',
          uid: bob.uid,
          [kind.commentIdKey as string]: 'c1',
        });
      }
    }
    for (let i = 0; i < BULK; i++)
      await put(['social posts', `bulk-${i}`], postOf('social', ann, `bulk-${i}`));
    await put(['social posts', 'gone'], postOf('social', ann, 'gone'));
    // The documents as the source stored them, versions included, to compare with the target
    // later.
    const kept: StoredDoc[] = [];
    for (const kind of POST_KINDS) {
      for (const p of [
        [kind.collection, `${kind.kind}-1`],
        [kind.collection, `${kind.kind}-1`, kind.commentCollection ?? '-', 'c1'],
        [USERS_COLLECTION, ann.uid],
      ]) {
        const doc = await store.get(p);
        if (doc) kept.push(doc);
      }
    }
    await source.close();

    const target: Settings = {
      ...settingsFromEnv({ BRELVIX_PORT: '0', BRELVIX_HOST: '127.0.0.1' }),
      dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'brelvix-migrated-')),
      databaseUrl: testDatabaseUrl,
      s3: s3TestSettings(),
    };
    // Has to run before the arguments are built, since they take the database address and the
    // bucket from the settings it adjusts.
    await isolateEngines(target);
    const s3 = target.s3!;
    const args = ['migrate', '--to', target.databaseUrl!, '--s3', s3.url, '--s3-bucket', s3.bucket];
    // The S3 keys travel in the environment and stay off the command line.
    const env = {
      ...deploymentEnv(source.settings),
      BRELVIX_S3_ACCESS_KEY_ID: s3.accessKeyId,
      BRELVIX_S3_SECRET_ACCESS_KEY: s3.secretAccessKey,
      BRELVIX_S3_REGION: s3.region,
    };

    // Killed while it copies documents.
    const first = spawn(process.execPath, nodeArgs('src/admin/cli.ts', ...args), {
      cwd: SERVER_DIR,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let said = '';
    const killed = new Promise<NodeJS.Signals | null>((resolve) =>
      first.once('exit', (_c, s) => resolve(s)),
    );
    first.stderr.on('data', (chunk: Buffer) => {
      // The output is collected, because a progress line may arrive split over two chunks and
      // would match in neither.
      said += chunk.toString();
      if (/documents: \d+ of/.test(said)) first.kill('SIGKILL');
    });
    // A run that ended by itself would report null here, so this also proves that the kill came in
    // time.
    expect(await killed, said).toBe('SIGKILL');

    // Meanwhile one document went away in the data folder: the next run follows.
    const again = await startTestServer({
      ...source.settings,
      publicUrl: source.settings.publicUrl,
    });
    await again.context.engines.store.write(['social posts', 'gone'], { kind: 'delete' }, () => {});
    await again.close();

    const resumed = await admin(source.settings, args, env);
    expect(resumed.stdout, resumed.stderr).toMatch(/Moved to .* and checked/);
    // The killed run kept what it had copied; this one did the rest.
    const copied = Number(/(\d+) documents and/.exec(resumed.stdout)?.[1]);
    expect(copied).toBeGreaterThan(0);
    expect(copied).toBeLessThan(BULK);
    expect(resumed.code).toBe(0);
    const noop = await admin(source.settings, args, env);
    expect(noop.stdout, noop.stderr).toMatch(/Nothing to copy/);
    expect(noop.code).toBe(0);

    const server = await startTestServer({
      ...target,
      publicUrl: source.settings.publicUrl,
      busUrl: undefined,
    });
    servers.push(server);
    // Signing in with the old password shows that the account and its password hash came across.
    const signIn = await post(server, ROUTES.signIn, { email: ann.email, password: 'secret12' });
    expect(signIn.status).toBe(200);
    const token = (signIn.json as SessionResponse).token;
    const moved = server.context.engines.store;
    // Whole documents are compared, so a changed version fails the test just as a changed field
    // would.
    for (const doc of kept) expect(await moved.get(doc.path), doc.path.join('/')).toEqual(doc);
    expect(await moved.get(['social posts', 'gone'])).toBeNull();
    const mine = await post(
      server,
      ROUTES.runQuery,
      {
        query: {
          collection: ['social posts'],
          filters: [{ field: 'uid', op: '==', value: ann.uid }],
        },
      },
      { uid: ann.uid, token },
    );
    // The 3000 bulk posts and the one written with the other kinds make 3001. The deleted post
    // would make it 3002 if it were still there.
    expect((mine.json as { docs: unknown[] }).docs.length).toBe(BULK + 1);
    const served = await fetch(`${server.url}${ROUTES.file}${photoUrl.split('/').pop()}`);
    expect(Buffer.from(await served.arrayBuffer()).equals(photo)).toBe(true);
    // New writes take versions after the moved ones.
    const next = await post(
      server,
      ROUTES.writeDocument,
      { op: 'update', path: [USERS_COLLECTION, ann.uid], data: encodeFields({ bio: 'moved' }) },
      { uid: ann.uid, token },
    );
    expect(next.status).toBe(200);
    const profile = await moved.get([USERS_COLLECTION, ann.uid]);
    // A version that started again from a low number would sort this new write before the moved
    // documents.
    expect(profile!.version).toBeGreaterThan(Math.max(...kept.map((d) => d.version)));
  },
  120_000,
);
