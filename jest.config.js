// Unit and integration tests in one run; integration suites use the emulators that globalSetup starts.
const babelTransform = ['babel-jest', { caller: { name: 'metro', bundler: 'metro', platform: 'android' } }];

// Packages shipping ESM or untranspiled RN code must go through babel.
const transpiled = [
  '\\.pnpm',
  'react-native',
  '@react-native',
  '@react-native-community',
  '@react-native-async-storage',
  '@react-native-google-signin',
  'expo',
  '@expo',
  '@expo-google-fonts',
  'react-navigation',
  '@react-navigation',
  'react-native-paper',
  'react-native-vector-icons',
  'react-native-quick-crypto',
  'react-native-nitro-modules',
  'react-native-quick-base64',
  '@material',
  'firebase',
  '@firebase',
  '@noble',
  'idb',
];

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo/android',
  testEnvironment: '<rootDir>/test/support/jest-env.js',
  transform: {
    '\\.mjs$': babelTransform,
  },
  transformIgnorePatterns: [
    `/node_modules/(?!(${transpiled.join('|')}))`,
    '/node_modules/react-native-reanimated/plugin/',
    '/node_modules/@react-native/babel-preset/',
  ],
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1', '^@test/(.*)$': '<rootDir>/test/$1' },
  setupFiles: ['<rootDir>/test/support/jest-setup.ts'],
  globalSetup: '<rootDir>/test/support/global-setup.js',
  globalTeardown: '<rootDir>/test/support/global-teardown.js',
  testPathIgnorePatterns: ['/node_modules/', '/dist/', '<rootDir>/android/', '/artifacts/'],
  // The failures are listed again at the end of the output, where a reader of a long log looks first.
  reporters: [['default', { summaryThreshold: 0 }]],
  // Integration tests wait on real emulators.
  testTimeout: 30_000,
  // Jest gives each worker 500 ms to exit once the run ends, and a worker's exit takes time in proportion to
  // its memory: on a busy machine a worker that ran several screen suites (300 to 600 MB) can miss that and
  // be reported as force-exited though it held nothing open. A worker above this after a file is replaced,
  // so at the end all but the one that ran the last file are fresh.
  workerIdleMemoryLimit: '100MB',
};
