// The web build ships only the icon glyphs the app can draw: every icon name written
// as a whole string literal in the app's sources or in the UI kit's own components.
// Icon names must therefore never be put together from pieces at run time.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);
const ICONS_DIR = path.dirname(require.resolve('@expo/vector-icons/package.json'));
export const FULL_FONT = path.join(
  ICONS_DIR,
  'build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf',
);
export const FULL_GLYPH_MAP = path.join(
  ICONS_DIR,
  'build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json',
);

/** UI kits that draw icons of this set by name inside their own components. */
const KIT_SOURCES = ['react-native-paper', 'react-native-paper-dates'].map((name) =>
  path.join(path.dirname(require.resolve(`${name}/package.json`)), 'src'),
);

const SOURCE = /\.(tsx?|jsx?|mjs)$/;

function sourceFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => SOURCE.test(name) && !/(^|\/)__(tests|mocks|fixtures)__\//.test(name))
    .map((name) => path.join(dir, name));
}

/** Icon names among the string literals of these sources (block comments hold examples only). */
export function iconNamesIn(texts: string[], glyphMap: Record<string, number>): string[] {
  const names = new Set<string>();
  for (const text of texts) {
    const code = text.replace(/\/\*[\s\S]*?\*\//g, '');
    for (const match of code.matchAll(/(['"`])([a-z0-9][a-z0-9-]*)\1/g)) {
      const name = match[2] as string;
      if (Object.hasOwn(glyphMap, name)) names.add(name);
    }
  }
  return [...names].sort();
}

export interface IconSubset {
  font: Buffer;
  glyphMap: Record<string, number>;
}

export async function makeIconSubset(appSourceDir: string): Promise<IconSubset> {
  const fullMap = JSON.parse(fs.readFileSync(FULL_GLYPH_MAP, 'utf8')) as Record<string, number>;
  const texts = [appSourceDir, ...KIT_SOURCES]
    .flatMap(sourceFiles)
    .map((file) => fs.readFileSync(file, 'utf8'));
  const names = iconNamesIn(texts, fullMap);
  const glyphMap = Object.fromEntries(names.map((name) => [name, fullMap[name] as number]));
  const text = String.fromCodePoint(...Object.values(glyphMap));
  const font = await subsetFont(fs.readFileSync(FULL_FONT), text, { targetFormat: 'sfnt' });
  return { font, glyphMap };
}

/** Writes the subset where the web bundler picks it up in place of the full set. */
export async function writeIconSubset(appSourceDir: string, outDir: string): Promise<IconSubset> {
  const subset = await makeIconSubset(appSourceDir);
  fs.mkdirSync(outDir, { recursive: true });
  fs.writeFileSync(path.join(outDir, 'MaterialCommunityIcons.ttf'), subset.font);
  fs.writeFileSync(
    path.join(outDir, 'MaterialCommunityIcons.json'),
    JSON.stringify(subset.glyphMap) + '\n',
  );
  return subset;
}
