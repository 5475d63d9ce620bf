/*
 * The scale-out services tests may use, from the environment (.ci/services.sh
 * prints these). A test that needs one is skipped, saying why, when it is absent.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { Settings } from '../../src/settings.js';

export const testDatabaseUrl = process.env.BRELVIX_TEST_DATABASE_URL || undefined;
export const testBusUrl = process.env.BRELVIX_TEST_BUS_URL || undefined;

export function s3TestSettings(): NonNullable<Settings['s3']> | undefined {
  const url = process.env.BRELVIX_TEST_S3_URL;
  if (!url) return undefined;
  return {
    url,
    bucket: process.env.BRELVIX_S3_BUCKET || 'brelvix',
    accessKeyId: process.env.BRELVIX_S3_ACCESS_KEY_ID || '',
    secretAccessKey: process.env.BRELVIX_S3_SECRET_ACCESS_KEY || '',
    region: process.env.BRELVIX_S3_REGION || 'us-east-1',
  };
}

export function skipReason(what: string, ...settings: string[]): string {
  return `skipping ${what}: set ${settings.join(', ')} (see .ci/services.sh)`;
}

export function uniqueName(prefix: string): string {
  return `${prefix}_${randomBytes(6).toString('hex')}`;
}

/** The database URL with its own schema, which the store creates on start. */
export function withSchema(databaseUrl: string, schema: string): string {
  const url = new URL(databaseUrl);
  url.searchParams.set('schema', schema);
  return url.toString();
}

export async function dropSchema(databaseUrl: string, schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query(`DROP SCHEMA IF EXISTS ${pg.escapeIdentifier(schema)} CASCADE`);
  } finally {
    await client.end();
  }
}
