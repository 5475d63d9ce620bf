import { ROUTES, type UploadResponse } from '@brelvix/protocol';
import sharp from 'sharp';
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
export function admin(
  settings: Settings,
  args: string[],
  env: NodeJS.ProcessEnv = deploymentEnv(settings),
): Promise<AdminRun> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      nodeArgs('src/admin/cli.ts', ...args),
      { cwd: SERVER_DIR, env, maxBuffer: 16 << 20 },
      (err, stdout, stderr) => {
        const code = err ? ((err as { code?: number }).code ?? 1) : 0;
        resolve({ code: typeof code === 'number' ? code : 1, stdout, stderr });
      },
    );
  });
}

/** Uploads a small picture as the member's profile photo; its address and stored bytes. */
export async function uploadPhoto(
  server: { url: string },
  member: { uid: string; token: string },
): Promise<{ url: string; bytes: Buffer }> {
  const png = await sharp({ create: { width: 9, height: 6, channels: 3, background: '#36a' } })
    .png()
    .toBuffer();
  const where = encodeURIComponent(JSON.stringify(['profilePics', member.uid]));
  const res = await fetch(`${server.url}${ROUTES.upload}?path=${where}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${member.token}`, 'content-type': 'image/png' },
    body: new Uint8Array(png),
  });
  if (res.status !== 200) throw new Error(`upload failed: ${res.status} ${await res.text()}`);
  const { url } = (await res.json()) as UploadResponse;
  return { url, bytes: Buffer.from(await (await fetch(url)).arrayBuffer()) };
}
