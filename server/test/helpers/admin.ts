import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Settings } from '../../src/settings.js';

export const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** A TypeScript entry in one process (tsx's launcher would leave its child behind on SIGKILL). */
export function nodeArgs(entry: string, ...args: string[]): string[] {
  return ['--import', 'tsx', entry, ...args];
}

/** The environment an operator sets for the deployment these settings describe. */
export function deploymentEnv(settings: Settings): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, BRELVIX_DATA_DIR: settings.dataDir };
  for (const key of Object.keys(env)) {
    if (/^BRELVIX_(DATABASE_URL|BUS_URL|S3_)/.test(key)) delete env[key];
  }
  if (settings.databaseUrl) env.BRELVIX_DATABASE_URL = settings.databaseUrl;
  if (settings.s3) {
    env.BRELVIX_S3_URL = settings.s3.url;
    env.BRELVIX_S3_BUCKET = settings.s3.bucket;
    env.BRELVIX_S3_ACCESS_KEY_ID = settings.s3.accessKeyId;
    env.BRELVIX_S3_SECRET_ACCESS_KEY = settings.s3.secretAccessKey;
    env.BRELVIX_S3_REGION = settings.s3.region;
  }
  return env;
}

export interface AdminRun {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs the admin command line as an operator would, in its own process. */
export function admin(settings: Settings, args: string[]): Promise<AdminRun> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      nodeArgs('src/admin/cli.ts', ...args),
      { cwd: SERVER_DIR, env: deploymentEnv(settings), maxBuffer: 16 << 20 },
      (err, stdout, stderr) => {
        const code = err ? ((err as { code?: number }).code ?? 1) : 0;
        resolve({ code: typeof code === 'number' ? code : 1, stdout, stderr });
      },
    );
  });
}
