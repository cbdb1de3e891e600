// https://docs.expo.dev/guides/using-eslint/
/* global __dirname -- this file runs in Node, whose globals the shared config leaves out */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-plugin-prettier');

// The folders from the lowest to the highest: a folder may import only from folders
// below it (docs/architecture.md). `src/lib` holds helpers that know nothing of the
// app. The page scripts' building blocks (`src/script`) sit low, so the bridge and the
// sign-out code can use them; the team page host sits above the bridge, the accounts
// and push.
const LAYERS = ['src/lib', 'src/platform', 'src/ui', 'src/team', 'src/script', 'src/bridge', 'src/account', 'src/push', 'src/page', 'src/shell'];
const TOP = ['src/Root.tsx', 'index.ts'];
// The preview and the server check run the app's code in Node, so they sit above all of it;
// the server check also uses the preview's profile folder, manifest and terminal text.
const TOOLS = ['preview', 'server-check'];
// What every command-line tool shares (exit codes, options, refusals): the preview and the server
// check too, and the build settings' reader, which a prebuild copies alone. So it imports nothing
// of the project's, and the app nothing of the tools'.
const SHARED_CLI = 'scripts/cli.ts';

// What ships: the app, the preview and the server check, with the tools' shared module.
const SHIPPED = ['src/**/*.{ts,tsx}', 'index.ts', 'preview/**/*.{ts,tsx}', 'server-check/**/*.{ts,tsx}', SHARED_CLI];
const TESTS = ['**/*.test.{ts,tsx}'];

function below(target, above) {
  return above.map((path) => ({
    target: `./${target}`,
    from: `./${path}`,
    message: `${target} sits below ${path}: move what both need down, or pass it in.`,
  }));
}

const FOLDER_ZONES = [
  ...LAYERS.flatMap((target, i) => below(target, [...LAYERS.slice(i + 1), ...TOP])),
  ...['src', 'index.ts'].flatMap((target) => below(target, [...TOOLS, 'scripts'])),
  ...TOOLS.flatMap((target, i) => below(target, TOOLS.slice(i + 1))),
  {
    target: `./${SHARED_CLI}`,
    from: './',
    except: ['./node_modules', `./${SHARED_CLI}`],
    message: `${SHARED_CLI} is what every tool imports: it imports nothing of the project's.`,
  },
];

// What ships imports no test: neither a helper under test/ nor a test file.
const TEST_ZONES = ['src', 'index.ts', ...TOOLS].flatMap((target) =>
  ['./test', './**/*.test.{ts,tsx}'].map((from) => ({ target: `./${target}`, from, message: `${target} ships: it imports no test or test helper.` })),
);

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'page-client/dist/*', 'demo/dist/*', '.expo/*', 'test/lint/fixtures/*'],
  },
  {
    // The layout is Prettier's (prettier.config.js, .prettierignore): lint refuses a file it would change.
    plugins: { prettier },
    rules: { 'prettier/prettier': 'error' },
  },
  {
    // Node's built-ins, then packages, then the project's own files (test helpers as @test/...
    // among them), each group in one block.
    ignores: ['**/*.d.ts'],
    rules: {
      'import/order': ['error', { groups: ['builtin', 'external', ['internal', 'parent', 'sibling', 'index', 'unknown']], 'newlines-between': 'always' }],
    },
  },
  {
    // A promise is awaited, returned or handled, and no promise goes where nothing is
    // awaited, so no failure is lost. These rules read types, so only the shipped code pays for them.
    files: SHIPPED,
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: __dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // Logic modules must stay free of the phone's packages so they run in Node too.
    // (One block only: a second no-restricted-imports block for these files would
    // replace this list instead of adding to it.)
    files: ['src/**/*.ts'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react-native', 'react-native/*', 'react-native-*', 'expo', 'expo/*', 'expo-*', '@expo/*'],
              message: 'Reach the phone through src/platform interfaces.',
            },
          ],
        },
      ],
    },
  },
  {
    // Folders depend one way.
    files: SHIPPED,
    rules: {
      'import/no-restricted-paths': ['error', { zones: FOLDER_ZONES }],
    },
  },
  {
    // The same, and no test imported, for all but the tests (which import their helpers). The
    // zones are repeated: a later block's list replaces an earlier one's.
    files: SHIPPED,
    ignores: TESTS,
    rules: {
      'import/no-restricted-paths': ['error', { zones: [...FOLDER_ZONES, ...TEST_ZONES] }],
    },
  },
  {
    // No files import each other round a circle (type-only imports, which leave nothing at
    // run time, aside). No file imports a test, so a circle runs through the shipped files
    // alone, and tests are not searched.
    files: SHIPPED,
    ignores: TESTS,
    rules: {
      'import/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
]);
