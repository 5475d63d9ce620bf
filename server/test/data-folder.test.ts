/*
 * Starts a server on a data folder others can read and checks that the folder and the SQLite files
 * in it end up open to their owner alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { join } from './helpers/members.js';
import { startTestServer } from './helpers/server.js';

/**
 * The mask drops the file type bits, so folders and files compare by permissions alone.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;

it('keeps the data folder and the database for the server’s own user alone', async (ctx) => {
  if (process.env.BRELVIX_DATABASE_URL) ctx.skip();
  const dataDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'brelvix-modes-')), 'data');
  // A folder left readable by an earlier version is closed up too.
  fs.mkdirSync(dataDir, { mode: 0o755 });
  // The umask can cut the mode given to mkdir, but not the one given to chmod.
  fs.chmodSync(dataDir, 0o755);
  const server = await startTestServer({ dataDir });
  try {
    await join(server, 'ann');
    expect(mode(dataDir)).toBe(0o700);
    // The modes are read before the server closes, because SQLite normally removes the -wal file
    // on the last close.
    for (const file of ['brelvix.sqlite', 'brelvix.sqlite-wal']) {
      expect([file, mode(path.join(dataDir, file))]).toEqual([file, 0o600]);
    }
  } finally {
    await server.close();
  }
});
