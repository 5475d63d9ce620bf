/*
 * Moves the embedded deployment (SQLite and pictures on disk) to PostgreSQL and,
 * optionally, S3. It copies a consistent snapshot of the data folder; run it
 * again once the server on the data folder is stopped to copy what came since.
 * Every step can be repeated, so an interrupted run is simply run again, and a
 * run with nothing new to copy changes nothing.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { openPostgres } from '../../postgres/open.js';
import type { S3Settings } from '../../s3/s3-blob-store.js';
import { DiskBlobSide, S3BlobSide, type BlobSide } from '../blob-sides.js';
import { AdminError, report, type AdminCommand } from '../command.js';
import { sqliteFile } from '../db-sides.js';
import { adminLogger, deploymentSettings } from '../deployment.js';
import { migrationSteps, type MigrationTarget } from '../migration.js';
import { openExistingSqlite } from '../sqlite-tables.js';

export const migrate: AdminCommand = {
  name: 'migrate',
  usage: '--to <postgres://...> [--s3 <url> [--s3-bucket <name>]]',
  summary:
    'Copies the data folder (SQLite, pictures) to PostgreSQL and S3, checks the copy; run again to copy what came since',
  async run(args) {
    const { values } = parseArgs({
      args,
      options: {
        to: { type: 'string' },
        s3: { type: 'string' },
        's3-bucket': { type: 'string' },
      },
    });
    if (!values.to?.startsWith('postgres')) {
      throw new AdminError('name the PostgreSQL database to move to: --to postgres://...');
    }
    const settings = deploymentSettings();
    if (settings.databaseUrl) {
      throw new AdminError(
        'migrate moves the embedded SQLite database; unset BRELVIX_DATABASE_URL (it names the source)',
      );
    }
    const source = sqliteFile(settings);
    if (
      !(await fs.stat(source).then(
        () => true,
        () => false,
      ))
    ) {
      throw new AdminError(`there is no database at ${source}`);
    }
    const s3: S3Settings | undefined = values.s3
      ? {
          url: values.s3,
          bucket: values['s3-bucket'] ?? process.env.BRELVIX_S3_BUCKET ?? 'brelvix',
          accessKeyId: process.env.BRELVIX_S3_ACCESS_KEY_ID ?? '',
          secretAccessKey: process.env.BRELVIX_S3_SECRET_ACCESS_KEY ?? '',
          region: process.env.BRELVIX_S3_REGION ?? 'us-east-1',
        }
      : undefined;

    // A snapshot, so the copy and its check see one instant while the server writes on.
    const snapshot = path.join(settings.dataDir, '.migrate-snapshot.sqlite');
    await fs.rm(snapshot, { force: true });
    const live = openExistingSqlite(source);
    try {
      await live.backup(snapshot);
    } finally {
      live.close();
    }
    const db = openExistingSqlite(snapshot, true);
    const pg = await openPostgres(values.to, adminLogger);
    let pictures: BlobSide | undefined;
    try {
      pictures = s3 ? await S3BlobSide.open(s3) : undefined;
      const target: MigrationTarget = {
        pg,
        pictures,
        marker: path.join(settings.dataDir, 'migrated-to.json'),
        name: `${new URL(values.to).host}${new URL(values.to).pathname}?schema=${pg.schema}${s3 ? ` and ${s3.bucket} at ${s3.url}` : ''}`,
      };
      const outcome = await migrationSteps(
        db,
        new DiskBlobSide(path.join(settings.dataDir, 'files')),
        target,
      );
      report(outcome);
      report(
        `Start the server with BRELVIX_DATABASE_URL=${redact(values.to)}` +
          (s3 ? ` BRELVIX_S3_URL=${s3.url} BRELVIX_S3_BUCKET=${s3.bucket}` : '') +
          (s3 ? '' : ` and the same BRELVIX_DATA_DIR (pictures stay in it)`) +
          '.',
      );
    } finally {
      await pictures?.close();
      await pg.pool.end();
      db.close();
      await fs.rm(snapshot, { force: true });
    }
  },
};

function redact(url: string): string {
  const u = new URL(url);
  if (u.password) u.password = '***';
  return u.toString();
}
