// Four projects: the app (React Native preset: logic and screens), Node-only
// tests (real sockets, files and Node's own fetch), page scripts run in real
// Chromium, and the exported Android bundle run in a realm of the phone's.
const expoPreset = require('jest-expo/jest-preset');

const browserTests = '\\.browser\\.test\\.tsx?$';
const nodeTests = '\\.(http|node)\\.test\\.tsx?$';
const bundleTests = '\\.bundle\\.test\\.tsx?$';
// Test helpers and doubles are imported as "@test/..." (tsconfig.json paths), in every project.
const testAlias = { '^@test/(.*)$': '<rootDir>/test/$1' };
const plainNode = {
  testEnvironment: 'node',
  moduleNameMapper: testAlias,
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
  transform: { '\\.[jt]sx?$': 'babel-jest' },
  transformIgnorePatterns: ['node_modules/(?!@exodus/)'],
};

module.exports = {
  // Every temporary folder of a run under one folder, removed however the run ends.
  globalSetup: '<rootDir>/test/setup/globalSetup.js',
  globalTeardown: '<rootDir>/test/setup/globalTeardown.js',
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      moduleNameMapper: testAlias,
      testPathIgnorePatterns: ['/node_modules/', '/dist/', browserTests, nodeTests, bundleTests],
      setupFiles: [...expoPreset.setupFiles, '<rootDir>/test/setup/textCodecs.js'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|@exodus/.*)',
      ],
    },
    { displayName: 'node', testRegex: nodeTests, ...plainNode },
    { displayName: 'browser', testRegex: browserTests, ...plainNode },
    // The bundle is exported once for the run, before its tests, and removed after them.
    {
      displayName: 'bundle',
      testRegex: bundleTests,
      ...plainNode,
      globalSetup: '<rootDir>/test/bundle/globalSetup.ts',
      globalTeardown: '<rootDir>/test/bundle/globalTeardown.ts',
    },
  ],
};
