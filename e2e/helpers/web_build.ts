import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const WEB_DIR = path.join(REPO, 'app', 'dist');

/** Builds the web export unless app/dist already holds one of the current sources. */
export function ensureWebBuild(): void {
  const result = spawnSync('npx', ['tsx', 'app/scripts/build-web.mts'], {
    cwd: REPO,
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    throw new Error(`The web app could not be built:\n${result.stdout}\n${result.stderr}`);
  }
}
