// Checks what only phones load: the installed native modules against the versions the
// Expo SDK was built with, then the Android and iOS bundles, exported into a temporary
// folder. Fails on a mismatch or on any export error.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { EXPO_OFFLINE_ENV } from './expo_env.mjs';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PLATFORMS = ['android', 'ios'] as const;
// Metro's default is a worker per core, each with its own transform state: on a
// many-core machine one export then takes several GB. Four keep it near 1.3 GB.
const MAX_WORKERS = '4';

/** Runs the Expo CLI offline; prints its output and returns false when it fails. */
function expo(what: string, args: string[]): boolean {
  const env: NodeJS.ProcessEnv = { ...process.env, ...EXPO_OFFLINE_ENV };
  // The web export's icon subset must not reach the phone bundles.
  delete env.BRELVIX_ICON_SUBSET;
  const result = spawnSync('npx', ['expo', ...args], {
    cwd: appDir,
    env,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status === 0) return true;
  console.error(`${result.stdout ?? ''}${result.stderr ?? ''}${result.error ?? ''}`.trimEnd());
  console.error(`\n${what} failed.`);
  return false;
}

function bundleBytes(dir: string): number {
  return fs.readdirSync(dir).reduce((sum, name) => sum + fs.statSync(path.join(dir, name)).size, 0);
}

function exportPhones(outDir: string): boolean {
  // One platform at a time: both in one export hold two bundle graphs in memory at once.
  for (const platform of PLATFORMS) {
    const started = Date.now();
    const out = path.join(outDir, platform);
    const args = ['export', '--platform', platform, '--output-dir', out];
    if (!expo(`The ${platform} export`, [...args, '--max-workers', MAX_WORKERS])) return false;
    const megabytes = bundleBytes(path.join(out, '_expo', 'static', 'js', platform)) / 1e6;
    const seconds = (Date.now() - started) / 1000;
    console.log(
      `${platform}: bundle ${megabytes.toFixed(1)} MB, exported in ${seconds.toFixed(1)} s`,
    );
  }
  return true;
}

// Offline the check compares with node_modules/expo/bundledNativeModules.json; the
// remote list it then skips only carries late fixes on top of that one.
if (!expo('The native module version check', ['install', '--check'])) process.exit(1);
console.log('Native modules match the versions the Expo SDK bundles.');

const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelvix-phones-'));
let ok = false;
try {
  ok = exportPhones(outDir);
} finally {
  fs.rmSync(outDir, { recursive: true, force: true });
}
if (!ok) process.exit(1);
