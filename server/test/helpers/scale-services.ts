/*
 * The scale-out services tests may use, from the environment (.ci/services.sh
 * prints these). A test that needs one is skipped, saying why, when it is absent.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import pg from 'pg';
import { settingsFromEnv, type Settings } from '../../src/settings.js';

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

/** True when the database, bus and S3 are all given; otherwise says why `what` is skipped. */
export function clusterServicesReady(what: string): boolean {
  const ready = Boolean(testDatabaseUrl && testBusUrl && s3TestSettings());
  if (!ready) {
    console.log(
      skipReason(what, 'BRELVIX_TEST_DATABASE_URL', 'BRELVIX_TEST_BUS_URL', 'BRELVIX_TEST_S3_URL'),
    );
  }
  return ready;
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

const SCHEMA_FILE = '.test-engines.json';
/** Test schemas are named test_<seconds since 1970>_<random>; ones older than this are swept. */
const SWEEP_AFTER_S = 6 * 3600;
let swept: Promise<void> | undefined;

async function sweepOldSchemas(databaseUrl: string): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ nspname: string }>(
      "SELECT nspname FROM pg_namespace WHERE nspname ~ '^test_[0-9]+_[0-9a-f]+$'",
    );
    const cutoff = Date.now() / 1000 - SWEEP_AFTER_S;
    for (const { nspname } of rows) {
      if (Number(nspname.split('_')[1]) < cutoff) {
        await client.query(`DROP SCHEMA IF EXISTS ${pg.escapeIdentifier(nspname)} CASCADE`);
      }
    }
  } finally {
    await client.end();
  }
}

/**
 * Gives the test server of one data folder a database schema and a bucket of its
 * own, so suites can run in parallel on shared services, and a server restarted
 * on the same folder finds its data again, as it would on SQLite. The names are
 * fresh for every new folder; schemas of runs long past are swept.
 */
export async function isolateEngines(settings: Settings): Promise<void> {
  if (!settings.databaseUrl && !settings.s3) return;
  const file = path.join(settings.dataDir, SCHEMA_FILE);
  let names: { schema: string; bucket: string };
  try {
    names = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    const stamp = `${Math.floor(Date.now() / 1000)}_${randomBytes(6).toString('hex')}`;
    names = { schema: `test_${stamp}`, bucket: `test-${stamp.replace('_', '-')}` };
    fs.mkdirSync(settings.dataDir, { recursive: true });
    fs.writeFileSync(file, JSON.stringify(names));
  }
  if (settings.databaseUrl && !new URL(settings.databaseUrl).searchParams.has('schema')) {
    swept ??= sweepOldSchemas(settings.databaseUrl).catch(() => {});
    await swept;
    settings.databaseUrl = withSchema(settings.databaseUrl, names.schema);
  }
  if (settings.s3 && settings.s3.bucket === (process.env.BRELVIX_S3_BUCKET || 'brelvix')) {
    settings.s3 = { ...settings.s3, bucket: names.bucket };
  }
}

/** A logger that keeps quiet, for engines opened outside a server. */
export const quietLog = {
  level: 'silent',
  fatal() {},
  error() {},
  warn() {},
  info() {},
  debug() {},
  trace() {},
  silent() {},
  child() {
    return quietLog;
  },
} as unknown as FastifyBaseLogger;

/** Settings for several instances acting as one: shared services, a schema and bucket of their own. */
export function clusterSettings(name: string): Settings {
  const stamp = `${Math.floor(Date.now() / 1000)}_${randomBytes(6).toString('hex')}`;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `brelvix-${name}-`));
  return {
    ...settingsFromEnv({ ...process.env, BRELVIX_PORT: '0', BRELVIX_HOST: '127.0.0.1' }),
    dataDir,
    authRateLimit: false,
    databaseUrl: withSchema(testDatabaseUrl as string, `test_${stamp}`),
    busUrl: testBusUrl,
    s3: {
      ...(s3TestSettings() as NonNullable<Settings['s3']>),
      bucket: `test-${stamp.replace('_', '-')}`,
    },
  };
}

/** The embedded engines, and PostgreSQL + S3 when the test services are set. */
export const BOTH_ENGINES: { name: string; ready: boolean; engines: Partial<Settings> }[] = [
  { name: 'SQLite and disk', ready: true, engines: { databaseUrl: undefined, s3: undefined } },
  {
    name: 'PostgreSQL and S3',
    ready: Boolean(testDatabaseUrl && s3TestSettings()),
    engines: { databaseUrl: testDatabaseUrl, s3: s3TestSettings() },
  },
];
