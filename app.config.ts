import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { ExpoConfig } from 'expo/config';
import { AndroidConfig, withAndroidManifest, withDangerousMod, type ConfigPlugin } from 'expo/config-plugins';

import type { BuildSettings } from './src/deployment/settings';

// Build settings: override through the environment at build time. The defaults are the app's own.
const defaultBuildSettings = JSON.parse(readFileSync(join(__dirname, 'src/deployment/buildDefaults.json'), 'utf8')) as BuildSettings;
const gatewayUrl = process.env.VANTREL_GATEWAY_URL ?? defaultBuildSettings.gatewayUrl;
const explorerUrl = process.env.VANTREL_EXPLORER_URL ?? defaultBuildSettings.explorerUrl;
const identityUri = process.env.VANTREL_IDENTITY_URI ?? defaultBuildSettings.identityUri;
// Port of the underwriter gateway of a local deployment, on the loopback host.
const localGatewayPort = Number(process.env.VANTREL_LOCAL_GATEWAY_PORT ?? defaultBuildSettings.localGatewayPort);

// The compiled-in deployment decides whether plain HTTP is allowed: only a local cluster is reached without TLS.
const deployment = JSON.parse(readFileSync(join(__dirname, 'src/deployment/deployment.json'), 'utf8')) as { cluster: string };
const cleartextAllowed = deployment.cluster === 'localnet';

// palette.background of src/ui/theme/colors.ts: the window behind the app, the splash and the icon's backdrop.
const background = '#04070F';

/*
 * Backups are off, yet Android 12 and later still move app data to a new phone as the data extraction rules allow.
 * These allow nothing, in a cloud backup or a device transfer: what secure storage holds is sealed by this phone's
 * keystore, and the rest is only the last position read from the chain.
 */
const STORAGE_DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];
const excludeAll = (section: string) =>
  [`  <${section}>`, ...STORAGE_DOMAINS.map((domain) => `    <exclude domain="${domain}" path="." />`), `  </${section}>`].join('\n');
const dataExtractionRules = [
  '<?xml version="1.0" encoding="utf-8"?>',
  '<data-extraction-rules>',
  excludeAll('cloud-backup'),
  excludeAll('device-transfer'),
  '</data-extraction-rules>',
  '',
].join('\n');

const withNoAppDataExtraction: ConfigPlugin = (expo) =>
  withDangerousMod(
    withAndroidManifest(expo, (mod) => {
      AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults).$['android:dataExtractionRules'] = '@xml/data_extraction_rules';
      return mod;
    }),
    [
      'android',
      async (mod) => {
        const dir = join(mod.modRequest.platformProjectRoot, 'app/src/main/res/xml');
        mkdirSync(dir, { recursive: true });
        writeFileSync(join(dir, 'data_extraction_rules.xml'), dataExtractionRules);
        return mod;
      },
    ],
  );

const config: ExpoConfig = {
  name: 'Vantrel',
  slug: 'vantrel',
  scheme: 'vantrel',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: background,
  // palette.primary: the accent of native widgets (colorPrimary on Android) in place of the template's blue.
  primaryColor: '#B1EF4A',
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
    // The screen-capture module asks for the last two to listen for screenshots; the app only blocks them.
    blockedPermissions: [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_MEDIA_IMAGES',
      'android.permission.DETECT_SCREEN_CAPTURE',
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
    favicon: './assets/favicon.png',
    output: 'single',
  },
  plugins: [
    ['expo-router', { root: './screens' }],
    // Its backup rules keep only its own entries out of backups; the app's rules (withNoAppDataExtraction) keep all out.
    ['expo-secure-store', { configureAndroidBackup: false }],
    [
      'expo-camera',
      {
        cameraPermission:
          'Vantrel uses the camera to read the QR code of a merchant checkout so you can review and approve the payment, and to read a wallet key you restore from a QR code.',
        recordAudioAndroid: false,
      },
    ],
    [
      'expo-local-authentication',
      { faceIDPermission: 'Vantrel asks for Face ID before it shows your wallet’s secret key, so that only you can back it up.' },
    ],
    'expo-font',
    'expo-system-ui',
    ['expo-splash-screen', { backgroundColor: background, image: './assets/splash-icon.png', imageWidth: 160, resizeMode: 'contain' }],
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

export default withNoAppDataExtraction(config);
