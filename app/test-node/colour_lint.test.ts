/*
 * Runs the repository's own ESLint setup over short snippets and counts what one rule reports,
 * which pins where colour literals are accepted. Nothing is written to disk: the path passed along
 * with the text decides which settings apply, so a literal refused in a page can pass in the
 * theme.
 */
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { expect, it } from 'vitest';

const repo = fileURLToPath(new URL('../..', import.meta.url));
const eslint = new ESLint({ cwd: repo });

async function colourErrors(code: string, file: string): Promise<number> {
  const [result] = await eslint.lintText(code, { filePath: `${repo}/${file}` });
  // Messages of other rules do not count. A snippet that fails to parse reports a null rule id, so
  // it would count as 0.
  return result!.messages.filter((m) => m.ruleId === 'no-restricted-syntax').length;
}

it.each([
  ['a hex colour', `export const s = { color: '#9E9E9E' };`, 1],
  ['a short hex colour', `export const s = { color: '#fff' };`, 1],
  ['an rgba colour', `export const s = { backgroundColor: 'rgba(0, 0, 0, 0.54)' };`, 1],
  ['a colour name', `export const s = { borderColor: 'grey' };`, 1],
  ['a colour name as a prop', `export const e = <Text color="white" />;`, 1],
  ['a token', `import { COLORS } from '../theme';\nexport const s = { color: COLORS.label };`, 0],
  ['a word that holds a colour name', `export const t = 'greyhound';`, 0],
  ['an id that looks like hex', `export const id = '#1';`, 0],
])('the app lint refuses colour literals outside the theme: %s', async (_, code, errors) => {
  expect(await colourErrors(code, 'app/src/page/Example.tsx')).toBe(errors);
});

it('the theme itself may name colours', async () => {
  expect(await colourErrors(`export const C = { label: 'grey' };`, 'app/src/theme.ts')).toBe(0);
});
