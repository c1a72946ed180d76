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

/**
 * The layer map, lowest first: deployment ← program ← chain ← wallet, payments, reminders ← screens ← routes, and
 * theme ← kit ← screens. A layer imports only from below it; each zone names what its target must not import.
 */
const app = {
  deployment: './src/deployment',
  program: './src/program',
  chain: './src/chain',
  wallet: './src/wallet',
  payments: './src/payments',
  reminders: './src/reminders',
  screens: './src/screens',
  kit: './src/ui/kit',
  theme: './src/ui/theme',
  web: './src/ui/web',
  routes: './screens',
};
const above = {
  deployment: [app.program, app.chain, app.wallet, app.payments, app.reminders, app.screens, app.kit, app.routes],
  program: [app.chain, app.wallet, app.payments, app.reminders, app.screens, app.kit, app.routes],
  chain: [app.wallet, app.payments, app.reminders, app.screens, app.kit, app.routes],
  shown: [app.screens, app.kit, app.routes],
};

// Kit widgets that show what the position read gives; every other kit component takes plain props.
const kitReadsApp = [
  // The wallet row is the same on every screen that shows it, so it reads the app's wallet and cluster itself.
  'src/ui/kit/WalletRow.tsx',
  // The read's age and the live-change notice take the position's own types and freshness rule, not copies.
  'src/ui/kit/Freshness.tsx',
  'src/ui/kit/LiveChange.tsx',
];

function zones({ kitMayReadApp }) {
  return [
    {
      target: app.deployment,
      from: above.deployment,
      message: 'The deployment record and its arithmetic are the bottom layer: everything reads them, they read nothing of ours.',
    },
    {
      target: app.program,
      from: above.program,
      message:
        'The program interface describes the accounts, instructions and events; it knows nothing of how the app reads, signs or shows them.',
    },
    {
      target: app.chain,
      from: above.chain,
      message:
        'The chain client reads and sends through the Signer contract: it must not know which wallet signs, what a payment means or how it is shown.',
    },
    {
      target: app.wallet,
      from: [app.payments, app.reminders, ...above.shown],
      message: 'Wallets sign and hold the app context over the chain client; payments and screens build on them, never the other way.',
    },
    {
      target: app.payments,
      from: [app.wallet, app.reminders, ...above.shown],
      message: 'Payments act through the Signer contract so that any wallet can sign, and return facts and sentences that screens show.',
    },
    {
      target: app.reminders,
      from: [app.payments, ...above.shown],
      message: 'Reminders are planned from the position beside payments; the root layout mounts them, they never reach into a screen.',
    },
    {
      target: app.screens,
      from: app.routes,
      message: 'Routes render screens; a screen that imports a route file ties itself to the navigator.',
    },
    {
      target: app.routes,
      from: './src',
      except: ['./screens'],
      message:
        'Route files stay thin: they read route parameters and render a screen component from src/screens, with no chain or wallet calls.',
    },
    {
      target: app.theme,
      from: '.',
      except: ['./src/ui/theme', './node_modules'],
      message: 'The theme is the root of the design system: it imports nothing of ours, so any module can use it without cycles.',
    },
    {
      target: app.web,
      from: '.',
      except: ['./node_modules'],
      message: "A web stand-in replaces a package's entry in the web build: it imports only that package's own modules.",
    },
    {
      target: './src',
      from: app.web,
      message: "The web stand-ins are reached only through metro.config.js's aliases; imported, one would ship on the phone as well.",
    },
    ...(kitMayReadApp
      ? [
          {
            target: app.kit,
            from: [app.payments, app.reminders, ...above.shown.filter((dir) => dir !== app.kit)],
            message:
              'Kit components take what they show as props; the named kit widgets may read app state, never act on it or reach a screen.',
          },
        ]
      : [
          {
            target: app.kit,
            from: app.deployment,
            except: ['./money.ts'],
            message: 'Kit components take what they show as props; only the named kit widgets read app state.',
          },
          {
            target: app.kit,
            from: above.deployment.filter((dir) => dir !== app.kit),
            message: 'Kit components take what they show as props; only the named kit widgets read app state.',
          },
        ]),
    {
      target: './src',
      from: './localnet',
      message: "The app never ships the local cluster's code: only tests and their helpers start it.",
    },
  ];
}

function layerRules(options) {
  return { 'import/no-restricted-paths': ['error', { basePath: __dirname, zones: zones(options) }] };
}

const tests = ['**/*.test.ts', '**/*.test.tsx'];

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', '.expo/*', 'node_modules/*', 'coverage/*', '.localnet/*', '.bench/*'] },
  { files: ['eslint.config.js'], languageOptions: { globals: { __dirname: 'readonly' } } },
  {
    files: ['**/*.ts', '**/*.tsx', '**/*.js', '**/*.mjs'],
    rules: restrict(),
  },
  {
    // Cycles make module order decide what is defined at start-up; type-only imports are erased and do not count.
    // Nothing imports a test, so no cycle runs through one: leaving tests out halves the rule's cost.
    files: ['src/**', 'screens/**', 'localnet/**'],
    ignores: tests,
    rules: { 'import/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    files: ['src/wallet/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  // Tests may drive the layers above the one they test (a chain test opens a plan through payments to read it back).
  { files: ['src/**', 'screens/**'], ignores: [...tests, ...kitReadsApp], rules: layerRules({ kitMayReadApp: false }) },
  { files: kitReadsApp, rules: layerRules({ kitMayReadApp: true }) },
  {
    files: ['src/program/**'],
    rules: restrict({
      group: reactAndPlatform,
      message: 'The program interface is shared with node tools and tests: it must know nothing of React or the platform.',
    }),
  },
  {
    // Type imports are erased; tests and their helpers check the program's own encoder and reader against Anchor's.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: [...tests, 'src/**/testing/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@coral-xyz/anchor',
              allowTypeImports: true,
              message:
                "Anchor's client and coder, with pako and borsh, cost the web bundle some 160 KB: build instructions with buildInstruction and read with decodeAccount (src/program).",
            },
          ],
        },
      ],
    },
  },
  {
    files: ['screens/**'],
    rules: restrict({
      group: ['@solana/*', '@coral-xyz/*', '@solana-mobile/*'],
      message: 'Route files stay thin: they read route parameters and render a screen component from src/, with no chain or wallet calls.',
    }),
  },
  {
    files: ['localnet/src/**', 'localnet/testing/**', 'localnet/bench/**'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          basePath: __dirname,
          zones: [
            {
              target: './localnet',
              from: ['./src', './screens'],
              message: "The local cluster and the app check each other: the cluster must not reuse the app's code or its IDL decoding.",
            },
          ],
        },
      ],
    },
  },
]);
