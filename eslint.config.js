const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Flat config replaces a rule's options wholesale for later matches, so every area repeats the common rules.
const keyStorage = {
  paths: [
    { name: 'expo-secure-store', message: 'Only src/wallet touches key storage, so the secret key has one owner.' },
    {
      name: 'expo-local-authentication',
      message: "Only src/wallet asks for the phone's lock: revealSecretKey checks it before it reads the key, so no screen can skip it.",
    },
  ],
  patterns: [
    {
      group: ['**/wallet/secureStore*', '**/wallet/keystore*'],
      message: 'Only src/wallet touches key storage, so the secret key has one owner.',
    },
  ],
};

function restrict(...patterns) {
  return { 'no-restricted-imports': ['error', { paths: keyStorage.paths, patterns: [...keyStorage.patterns, ...patterns] }] };
}

const reactAndPlatform = ['react', 'react-*', 'react-native', 'react-native-*', 'expo', 'expo-*', '@expo/*'];

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', '.expo/*', 'node_modules/*', 'coverage/*', '.localnet/*', '.bench/*'] },
  { files: ['**/*.ts', '**/*.tsx', '**/*.js', '**/*.mjs'], rules: restrict() },
  {
    files: ['src/wallet/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['src/ui/theme/**'],
    rules: restrict({
      group: ['../*', '**/src/*'],
      message: 'The theme is the root of the design system: it imports nothing of ours, so any module can use it without cycles.',
    }),
  },
  {
    files: ['src/program/**'],
    rules: restrict({
      group: reactAndPlatform,
      message: 'The program interface is shared with node tools and tests: it must know nothing of React or the platform.',
    }),
  },
  {
    files: ['screens/**'],
    rules: restrict({
      group: ['@solana/*', '@coral-xyz/*', '@solana-mobile/*', '**/src/chain/*', '**/src/payments/*', '**/src/wallet/*'],
      message: 'Route files stay thin: they read route parameters and render a screen component from src/, with no chain or wallet calls.',
    }),
  },
  {
    files: ['localnet/src/**'],
    rules: restrict({
      group: ['**/src/chain/*', '**/src/payments/*', '**/src/wallet/*', '**/src/program/*', '**/src/ui/*', '**/src/deployment/*.ts'],
      message: "The local cluster and the app check each other: the cluster must not reuse the app's code or its IDL decoding.",
    }),
  },
]);
