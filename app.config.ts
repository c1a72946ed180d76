import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { ExpoConfig } from 'expo/config';

// Build settings: override through the environment at build time.
const gatewayUrl = process.env.VANTREL_GATEWAY_URL ?? 'https://underwriter.vantrel.app';
const explorerUrl = process.env.VANTREL_EXPLORER_URL ?? 'https://explorer.solana.com';
const identityUri = process.env.VANTREL_IDENTITY_URI ?? 'https://vantrel.app';
// Port of the underwriter gateway of a local deployment, on the loopback host.
const localGatewayPort = Number(process.env.VANTREL_LOCAL_GATEWAY_PORT ?? 4100);

// The compiled-in deployment decides whether plain HTTP is allowed: only a local cluster is reached without TLS.
const deployment = JSON.parse(readFileSync(join(__dirname, 'src/deployment/deployment.json'), 'utf8')) as { cluster: string };
const cleartextAllowed = deployment.cluster === 'localnet';

// palette.background of src/ui/theme/colors.ts: the window behind the app, the splash and the icon's backdrop.
const background = '#04070F';

const config: ExpoConfig = {
  name: 'Vantrel',
  slug: 'vantrel',
  scheme: 'vantrel',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: background,
  icon: './assets/icon.png',
  android: {
    package: 'app.vantrel.wallet',
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon.png',
      monochromeImage: './assets/adaptive-icon-monochrome.png',
      backgroundColor: background,
    },
    // The wallet key lives in the keystore and cannot be restored elsewhere; a backup must carry no app data either.
    allowBackup: false,
    permissions: ['android.permission.CAMERA'],
    // The project template asks for these; the app reads no shared storage and draws over no other app.
    blockedPermissions: [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
    ],
    // `scheme` above already registers vantrel: links.
    intentFilters: [
      {
        action: 'VIEW',
        category: ['BROWSABLE', 'DEFAULT'],
        data: [{ scheme: 'solana' }],
      },
    ],
  },
  web: {
    bundler: 'metro',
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
    'expo-system-ui',
    [
      'expo-splash-screen',
      { backgroundColor: background, image: './assets/splash-icon.png', imageWidth: 160, resizeMode: 'contain' },
    ],
    ['expo-build-properties', { android: { usesCleartextTraffic: cleartextAllowed } }],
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
