/*
 * Builds the lint rules for the whole repository as one flat list, from general to particular.
 * Entries apply in order, and a later one overrides an earlier one for the files it matches, so
 * the exceptions for scripts and CommonJS files stand after the recommended sets. The app's own
 * entries add limits on imports, hook dependencies and colours.
 */
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

/**
 * Joined with "|" into the pattern below, which is anchored and case-sensitive: "red" is caught,
 * "Red" and "red wine" are not. Among hex colours "#fff" matches, while the five digits of
 * "#12345" do not.
 */
const NAMED_COLORS = (
  'white black grey gray silver red orange yellow green blue purple pink brown cyan ' +
  'magenta navy teal maroon olive lime aqua fuchsia gold lightgrey lightgray darkgrey darkgray'
).split(' ');
// A hex colour, an rgb()/hsl() colour or a colour name, as the whole string.
const COLOR_LITERAL = `/^(#([0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})|(rgb|hsl)a?\\(.*|${NAMED_COLORS.join('|')})$/`;

/**
 * An entry holding nothing but ignores takes those paths out of linting altogether. Beside files,
 * as in the colour entry, ignores only exempts paths from that one entry.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/data/**',
      'app/.expo/**',
      'app/icon-subset/**',
      '**/coverage/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['app/**/*.tsx'],
    languageOptions: { parserOptions: { ecmaFeatures: { jsx: true } } },
  },
  {
    files: ['app/**/*.ts', 'app/**/*.tsx'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@expo/vector-icons',
              message:
                "Import '@expo/vector-icons/MaterialCommunityIcons': the package's index puts every icon set in the web bundle.",
              allowTypeImports: true,
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/**/*.ts', 'app/**/*.tsx'],
    ...reactHooks.configs.flat.recommended,
    rules: {
      ...reactHooks.configs.flat.recommended.rules,
      // A missed dependency is a stale screen: fail the lint rather than warn.
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // Colours live in the theme by role, so a screen cannot bring a grey of its own.
    files: ['app/src/**/*.ts', 'app/src/**/*.tsx'],
    ignores: ['app/src/theme.ts', 'app/src/theme_colors.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: `Literal[value=${COLOR_LITERAL}]`,
          message: 'Colours come from COLORS in app/src/theme.ts: add a named role there.',
        },
      ],
    },
  },
  {
    files: ['**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
  {
    files: ['**/*.cjs', 'app/metro.config.js'],
    languageOptions: {
      sourceType: 'commonjs',
      globals: {
        module: 'writable',
        require: 'readonly',
        __dirname: 'readonly',
        process: 'readonly',
      },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
