import type { DatabaseManifest } from './db-sides.js';
import type { PicturesManifest } from './pictures.js';

export const BACKUP_FORMAT = 'brelvix-backup-1';
export const MANIFEST_ENTRY = 'brelvix-backup.json';

/** What a backup holds, and what its restore is checked against. */
export interface BackupManifest {
  format: typeof BACKUP_FORMAT;
  /** When the backup started; its database is as it stood just after. */
  createdAt: string;
  database: DatabaseManifest;
  pictures: PicturesManifest;
}
