// Packages that ship untranspiled ESM (.mjs or "type": "module"), including copies nested in node_modules.
const esmPackages = [
  '((jest-)?react-native|@react-native(-community)?)',
  'expo(nent)?',
  'expo-.*',
  '@expo(nent)?/.*',
  '@expo-google-fonts/.*',
  'expo-router',
  'standard-navigation',
  'expo-modules-core',
  'react-navigation',
  '@react-navigation/.*',
  'react-native-svg',
  'react-native-reanimated',
  'react-native-worklets',
  '@solana/.*',
  '@solana-mobile/.*',
  '@coral-xyz/.*',
  '@noble/.*',
  'jayson',
  'rpc-websockets',
  'superstruct',
  'uuid',
  'fake-indexeddb',
];
const transformIgnorePatterns = [`node_modules/(?!(.*/)?(${esmPackages.join('|')})/)`];

module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      // The preset's transform skips .mjs, which some @solana packages ship as their react-native entry.
      transform: { '\\.mjs$': 'babel-jest' },
      // rpc-websockets (under web3.js) exports only "browser" and "node" builds; tests run on node.
      testEnvironmentOptions: { customExportConditions: ['require', 'react-native', 'node'] },
      // With "node" among the conditions, @noble/hashes would draw random bytes from node:crypto; the phone's build
      // (and this mapping) takes the global crypto, which src/polyfills.ts gives expo-crypto's random values.
      moduleNameMapper: { '^@noble/hashes/crypto(\\.js)?$': '<rootDir>/node_modules/@noble/hashes/crypto.js' },
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/screens/**/*.test.ts?(x)'],
      transformIgnorePatterns,
      // The phone's AbortController and AbortSignal; fetch and WebSocket stay Node's, for tests against real servers.
      // The animation library's mock (jest/animation.ts) stands in for its native half in every app test.
      setupFiles: [
        '<rootDir>/jest/phoneGlobals.ts',
        '<rootDir>/src/polyfills.ts',
        '<rootDir>/jest/fetch.js',
        '<rootDir>/jest/animation.ts',
      ],
    },
    {
      displayName: 'localnet',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/localnet/**/*.test.ts'],
      transform: { '\\.[cm]?[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns,
    },
    {
      displayName: 'tools',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/scripts/**/*.test.ts', '<rootDir>/jest/**/*.test.ts'],
      transform: { '\\.[cm]?[jt]sx?$': 'babel-jest' },
    },
  ],
};
