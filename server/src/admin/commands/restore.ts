/*
 * Reads the manifest from a backup archive, restores the database, then the pictures, and compares
 * the stored pictures with the manifest at the end. The database goes first because its restore
 * checks itself and throws on a mismatch, which leaves the existing pictures untouched. The
 * archive and the picture store are closed whichever way the run ends.
 */
import { parseArgs } from 'node:util';
import { openBlobSide } from '../blob-sides.js';
import { AdminError, operatorPath, progress, report, type AdminCommand } from '../command.js';
import { restoreDatabase } from '../db-sides.js';
import { deploymentSettings } from '../deployment.js';
import { BACKUP_FORMAT, MANIFEST_ENTRY, type BackupManifest } from '../manifest.js';
import { picturesDiffer, picturesFrom } from '../pictures.js';
import { TarReader } from '../tar.js';

export const restore: AdminCommand = {
  name: 'restore',
  usage: '<file> [--force]',
  summary:
    'Brings a backup back into an empty deployment (--force replaces what is there); stop the server first',
  async run(args) {
    const { positionals, values } = parseArgs({
      args,
      allowPositionals: true,
      options: { force: { type: 'boolean' } },
    });
    if (positionals.length !== 1) throw new AdminError('name the backup file to restore');
    const file = operatorPath(positionals[0]!);
    const force = values.force === true;
    const settings = deploymentSettings();
    const tar = await TarReader.open(file).catch((err: Error) => {
      throw new AdminError(`cannot read ${file}: ${err.message}`);
    });
    try {
      // An archive without a manifest reads as `{}`; its format is then undefined, and it fails
      // the check below with the same message as a foreign format.
      const manifest = JSON.parse(
        (await tar.read(MANIFEST_ENTRY).catch(() => Buffer.from('{}'))).toString('utf8'),
      ) as BackupManifest;
      if (manifest.format !== BACKUP_FORMAT) {
        throw new AdminError(`${file} is not a backup this version can restore`);
      }
      const side = await openBlobSide(settings);
      try {
        // A backup that only listed its pictures restores into the bucket that keeps them.
        const listed = Object.values(manifest.pictures.blobs).some((hash) => hash === null);
        // The emptiness check is skipped for a listed backup, because its pictures are expected to
        // be in the bucket already.
        if (!listed && !force && !(await side.isEmpty())) {
          throw new AdminError(
            `${side.where} already holds pictures; restore into an empty one, or add --force`,
          );
        }
        await restoreDatabase(settings, tar, manifest.database, force);
        progress('database restored and checked');
        // A listed backup must never clear the store, even with --force: the archive lacks those
        // pictures' bytes, so they could not be written back.
        if (force && !listed) await side.clear();
        await picturesFrom(tar, side, manifest.pictures);
        const differ = await picturesDiffer(side, manifest.pictures);
        // The count covers all differences, while the message spells out the first five.
        if (differ.length) {
          throw new AdminError(
            `${differ.length} pictures did not come back: ${differ.slice(0, 5).join('; ')}`,
          );
        }
      } finally {
        await side.close();
      }
      const rows = Object.values(manifest.database.tables).reduce((n, t) => n + t.rows, 0);
      report(
        `Restored the backup of ${manifest.createdAt}: ${rows} rows in ` +
          `${Object.keys(manifest.database.tables).length} tables and ` +
          `${Object.keys(manifest.pictures.blobs).length} pictures, all checked against the backup.`,
      );
    } finally {
      await tar.close();
    }
  },
};
