/** Component and unit tests of the app (jest-expo, native preset). */
module.exports = {
  preset: 'jest-expo',
  rootDir: __dirname,
  roots: ['<rootDir>/src', '<rootDir>/test-support', '<rootDir>/plugins', '<rootDir>/scripts'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx', '**/*.test.js'],
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  // A whole screen rendered with its state takes seconds on a busy 8-core machine; jest's 5 s
  // default made such tests fail by load, not by fault. A hang still fails.
  testTimeout: 30_000,
  // Half the cores: the suite also runs beside other work (the browser journeys' servers, a
  // second test run), and starving the workers is what turned renders into time-outs.
  maxWorkers: '50%',
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|@react-native-async-storage|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|react-native-paper|react-native-svg|gifted-charts-core|react-native-safe-area-context|jotai|standard-navigation))',
    '/node_modules/react-native-reanimated/plugin/',
    '/node_modules/@react-native/babel-preset/',
  ],
  moduleNameMapper: {
    '\\.textasset$': '<rootDir>/jest/text-asset-stub.js',
  },
};
