/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo/android',
  testEnvironment: '<rootDir>/src/test/environment.js',
  setupFiles: ['<rootDir>/src/test/setup.ts'],
  moduleNameMapper: { '\\.svg$': '<rootDir>/src/test/svg_mock.tsx' },
  reporters: ['default', '<rootDir>/src/test/summary-reporter.js'],
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
  // Screen tests render the whole app; on a loaded machine the first of a file can pass 5 s.
  testTimeout: 20_000,
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-google-mobile-ads|react-native-webview|@notifee/react-native))',
  ],
};
