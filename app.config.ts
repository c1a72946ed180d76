import type { ExpoConfig } from 'expo/config';

// Build settings: override through the environment at build time.
const gatewayUrl = process.env.VANTREL_GATEWAY_URL ?? 'https://underwriter.vantrel.app';
const explorerUrl = process.env.VANTREL_EXPLORER_URL ?? 'https://explorer.solana.com';
const identityUri = process.env.VANTREL_IDENTITY_URI ?? 'https://vantrel.app';
// Port of the underwriter gateway of a local deployment, on the loopback host.
const localGatewayPort = Number(process.env.VANTREL_LOCAL_GATEWAY_PORT ?? 4100);

const config: ExpoConfig = {
  name: 'Vantrel',
  slug: 'vantrel',
  scheme: 'vantrel',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: '#04070F',
  android: {
    package: 'app.vantrel.wallet',
    permissions: ['android.permission.CAMERA'],
    intentFilters: [
      {
        action: 'VIEW',
        category: ['BROWSABLE', 'DEFAULT'],
        data: [{ scheme: 'solana' }],
      },
      {
        action: 'VIEW',
        category: ['BROWSABLE', 'DEFAULT'],
        data: [{ scheme: 'vantrel' }],
      },
    ],
  },
  web: {
    bundler: 'metro',
    favicon: './assets/favicon.png',
    output: 'single',
  },
  plugins: [
    ['expo-router', { root: './screens' }],
    'expo-secure-store',
    [
      'expo-camera',
      {
        cameraPermission:
          'Vantrel uses the camera to read the QR code of a merchant checkout so you can review and approve the payment.',
        recordAudioAndroid: false,
      },
    ],
    'expo-font',
  ],
  experiments: {
    typedRoutes: false,
  },
  extra: {
    gatewayUrl,
    explorerUrl,
    identityUri,
    localGatewayPort,
  },
};

export default config;
