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

function zones() {
  const list = [];
  LAYERS.forEach((target, i) => {
    for (const path of [...LAYERS.slice(i + 1), ...TOP]) {
      list.push({
        target: `./${target}`,
        from: `./${path}`,
        message: `${target} sits below ${path}: move what both need down, or pass it in.`,
      });
    }
  });
  return list;
}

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
    files: ['src/**/*.{ts,tsx}', 'preview/**/*.{ts,tsx}', 'server-check/**/*.{ts,tsx}'],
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
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      'import/no-restricted-paths': ['error', { zones: zones() }],
    },
  },
  {
    // No files import each other round a circle (type-only imports, which leave nothing at
    // run time, aside). No file imports a test, so a circle runs through the app's files
    // alone, and tests are not searched.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'import/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
]);
