// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'page-client/dist/*', 'demo/dist/*', '.expo/*'],
  },
  {
    // Logic modules must stay free of the phone's packages so they run in Node too.
    files: ['src/**/*.ts'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['react-native', 'react-native/*', 'react-native-*', 'expo', 'expo/*', 'expo-*', '@expo/*'], message: 'Reach the phone through src/platform interfaces.' },
          ],
        },
      ],
    },
  },
]);
