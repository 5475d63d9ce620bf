import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const MODULE = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../src/utils/date_text.ts',
);

describe('dates', () => {
  it.each(['de_DE.UTF-8', 'fr_FR.UTF-8', 'en_US.UTF-8'])(
    'read in en-US on a device set to %s',
    (locale) => {
      // The default locale is fixed when the process starts, so it runs in one of its own.
      const code = `import('${MODULE}').then(({ default: m }) => console.log(m.yMMMd(new Date(2026, 11, 16, 23, 59))))`;
      const run = spawnSync(process.execPath, ['--import', 'tsx', '-e', code], {
        env: { ...process.env, LANG: locale, LC_ALL: locale },
        encoding: 'utf8',
      });
      expect(run.stderr).toBe('');
      expect(run.stdout.trim()).toBe('Dec 16, 2026');
    },
  );
});
