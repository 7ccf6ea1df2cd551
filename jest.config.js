// Screen and unit tests run twice, under the iOS and the Android presets, so that each
// Platform.OS branch (permissions, keyboard avoidance, the URL opener) runs where it applies.
const common = {
  testEnvironment: '<rootDir>/test/support/node_fetch_environment.js',
  setupFiles: ['<rootDir>/node_modules/react-native-gesture-handler/jestSetup.js'],
  setupFilesAfterEnv: ['<rootDir>/test/support/setup_after_env.ts'],
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/test/**/*.test.ts?(x)'],
  testPathIgnorePatterns: ['/node_modules/', '/server/', '/e2e/', '/dist/'],
  modulePathIgnorePatterns: ['<rootDir>/dist/', '<rootDir>/server/'],
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|@material/material-color-utilities))',
    '/node_modules/react-native-reanimated/plugin/',
    '/node_modules/@react-native/babel-preset/',
  ],
};

/** @type {import('jest').Config} */
module.exports = {
  // Screen tests wait on real HTTP and on dialog animations; with every core busy (both presets run
  // side by side) a few of them pass 5 s, which says nothing about the app.
  testTimeout: 45000,
  projects: [
    { ...common, displayName: 'ios', preset: 'jest-expo/ios' },
    // The property suites read answers, where the platform makes no difference: one run is enough.
    {
      ...common,
      displayName: 'android',
      preset: 'jest-expo/android',
      testPathIgnorePatterns: [...common.testPathIgnorePatterns, '<rootDir>/test/propiedades/'],
    },
  ],
};
