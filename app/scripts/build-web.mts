// Exports the web app into app/dist unless the export there was made from the
// very same sources. `--force` always rebuilds.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { precompress } from './precompress.mjs';
import { writeIconSubset } from './icon-subset.mjs';
import { EXPO_OFFLINE_ENV } from './expo_env.mjs';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repo = path.dirname(appDir);
const distDir = path.join(appDir, 'dist');
/**
 * Kept inside the export, so deleting app/dist also drops the stamp and the next run builds.
 */
const stampFile = path.join(distDir, '.source-hash');
const iconSubsetDir = path.join(appDir, 'icon-subset');

/**
 * Paths relative to the repository. A change outside these entries leaves the hash as it was, so a
 * new build input has to be added here.
 */
const inputs = [
  'app/index.ts',
  'app/app.json',
  'app/package.json',
  'app/metro.config.js',
  'app/scripts/build-web.mts',
  'app/scripts/icon-subset.mts',
  'app/scripts/precompress.mts',
  'app/src',
  'app/asset',
  'app/public',
  'client/dist',
  'protocol/dist',
];

function filesUnder(entry: string): string[] {
  const full = path.join(repo, entry);
  if (!fs.existsSync(full)) return [];
  if (!fs.statSync(full).isDirectory()) return [entry];
  return fs
    .readdirSync(full, { recursive: true, encoding: 'utf8' })
    .map((name) => path.join(entry, name))
    .filter((name) => fs.statSync(path.join(repo, name)).isFile());
}

/**
 * Sorting makes the hash independent of the order in which folders are read. Names are hashed too,
 * so a rename counts as a change, and the zero bytes keep a name and its contents from running
 * together.
 */
function sourceHash(): string {
  const hash = createHash('sha256');
  for (const file of inputs.flatMap(filesUnder).sort()) {
    hash
      .update(file)
      .update('\0')
      .update(fs.readFileSync(path.join(repo, file)))
      .update('\0');
  }
  return hash.digest('hex');
}

const wanted = sourceHash();
const force = process.argv.includes('--force');
const current = fs.existsSync(stampFile) ? fs.readFileSync(stampFile, 'utf8').trim() : '';
if (!force && current === wanted && fs.existsSync(path.join(distDir, 'index.html'))) {
  console.log('The web app in app/dist is up to date.');
  process.exit(0);
}

console.log('Building the web app into app/dist ...');
/**
 * Must come before the export: Metro swaps in these files through BRELVIX_ICON_SUBSET.
 */
const icons = await writeIconSubset(path.join(appDir, 'src'), iconSubsetDir);
console.log(`Icon font: ${Object.keys(icons.glyphMap).length} glyphs, ${icons.font.length} bytes`);
const result = spawnSync(
  'npx',
  ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--clear'],
  {
    cwd: appDir,
    stdio: 'inherit',
    env: {
      ...process.env,
      ...EXPO_OFFLINE_ENV,
      BRELVIX_ICON_SUBSET: iconSubsetDir,
    },
  },
);
// The status is null when npx could not start or was killed by a signal; that exits with 1.
if (result.status !== 0) process.exit(result.status ?? 1);
const written = await precompress(distDir);
console.log(`Precompressed ${written} files (brotli and gzip).`);
// Written last, so a failed step records nothing new. The hash dates from before the build, so
// sources edited meanwhile no longer match it and the next run rebuilds.
fs.writeFileSync(stampFile, wanted + '\n');
