/*
 * Checks that the admin verify command passes over unused pictures with a mere count but fails
 * when a stored document points at a picture whose file is gone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { USERS_COLLECTION } from '@brelvix/protocol';
import { expect, it } from 'vitest';
import { admin, uploadPhoto } from './helpers/admin.js';
import { join } from './helpers/members.js';
import { startTestServer } from './helpers/server.js';

it('verify names a picture a document points at that is gone, and counts unused ones', async () => {
  // Without a database URL or S3 settings the pictures are plain files under the data folder,
  // where the test can delete one.
  const server = await startTestServer({
    databaseUrl: undefined,
    s3: undefined,
    busUrl: undefined,
  });
  const ann = await join(server, 'ann');
  const kept = await uploadPhoto(server, ann);
  // Two more uploads to the same path: the middle one is then named by nothing.
  await uploadPhoto(server, ann);
  await uploadPhoto(server, ann);
  const store = server.context.engines.store;
  // The document holds on to the first picture and the upload path to the last, so one of the
  // three is left unnamed.
  await store.write(
    [USERS_COLLECTION, ann.uid],
    { kind: 'set', fields: { ...ann.profile, photoUrl: kept.url } },
    () => {},
  );
  await server.close();

  const sound = await admin(server.settings, ['verify']);
  expect(sound.stdout).toMatch(/Pictures: 3, of which 1 named by no path/);
  expect(sound.code).toBe(0);

  // The id is the last part of the URL, and its first two characters name the folder the blob lies
  // in.
  const id = kept.url.slice(kept.url.lastIndexOf('/') + 1);
  fs.rmSync(path.join(server.dataDir, 'files', 'blobs', id.slice(0, 2), id));
  const broken = await admin(server.settings, ['verify']);
  expect(broken.code).toBe(1);
  expect(broken.stderr).toContain(`a stored address names missing picture ${id}`);
});
