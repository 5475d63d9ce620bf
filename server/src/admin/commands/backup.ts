/*
 * Writes the database snapshot, then the pictures, then a manifest describing both into one tar
 * archive. The manifest goes last because it carries the counts and checksums gathered while the
 * other two were written. All of it lands in a `.partial` file that takes the final name only once
 * the archive is finished, so that name never stands for a half-written backup. The scratch folder
 * holds database copies on their way into the archive and is removed on success and failure alike.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { openBlobSide } from '../blob-sides.js';
import { AdminError, operatorPath, report, type AdminCommand } from '../command.js';
import { snapshotInto } from '../db-sides.js';
import { deploymentSettings } from '../deployment.js';
import { BACKUP_FORMAT, MANIFEST_ENTRY, type BackupManifest } from '../manifest.js';
import { picturesInto } from '../pictures.js';
import { TarWriter } from '../tar.js';

export const backup: AdminCommand = {
  name: 'backup',
  usage: '<file> [--list-s3-pictures]',
  summary:
    'Writes a consistent backup of the running deployment (database and pictures) to a new file',
  async run(args) {
    const { positionals, values } = parseArgs({
      args,
      allowPositionals: true,
      options: { 'list-s3-pictures': { type: 'boolean' } },
    });
    if (positionals.length !== 1) throw new AdminError('name one file to write the backup to');
    const settings = deploymentSettings();
    const file = operatorPath(positionals[0]!);
    if (
      await fs.stat(file).then(
        () => true,
        () => false,
      )
    ) {
      throw new AdminError(`${file} exists; a backup never replaces a file`);
    }
    // Pictures are left out only when they live in S3 and the flag asks for it; with pictures on
    // disk the flag changes nothing and they are copied.
    const copyBytes = !(settings.s3 && values['list-s3-pictures']);
    // In the same folder as the final file, so the rename stays within one file system.
    const partial = `${file}.partial`;
    const scratch = await fs.mkdtemp(path.join(path.dirname(file), '.brelvix-backup-'));
    const tar = await TarWriter.create(partial);
    const started = Date.now();
    try {
      // The database first: every picture it names exists by then, and pictures never change.
      const { manifest: database } = await snapshotInto(settings, tar, scratch);
      const side = await openBlobSide(settings);
      let pictures;
      try {
        pictures = await picturesInto(side, tar, copyBytes);
      } finally {
        await side.close();
      }
      const manifest: BackupManifest = {
        format: BACKUP_FORMAT,
        createdAt: new Date(started).toISOString(),
        database,
        pictures,
      };
      await tar.add(MANIFEST_ENTRY, Buffer.from(JSON.stringify(manifest)));
      await tar.finish();
      await fs.rename(partial, file);
      const rows = Object.values(database.tables).reduce((n, t) => n + t.rows, 0);
      const blobs = Object.keys(pictures.blobs).length;
      report(
        `Backup written to ${file}: ${database.engine} database, ${Object.keys(database.tables).length} tables, ` +
          `${rows} rows; ${blobs} pictures ${copyBytes ? 'copied' : 'listed (left in the bucket)'}; ` +
          `${((Date.now() - started) / 1000).toFixed(1)} s.`,
      );
    } catch (err) {
      // An error while abandoning the archive is dropped, so the operator sees the failure that
      // started it.
      await tar.abandon().catch(() => {});
      await fs.rm(partial, { force: true });
      throw err;
    } finally {
      await fs.rm(scratch, { recursive: true, force: true });
    }
  },
};
