import Constants from 'expo-constants';

import defaults from './buildDefaults.json';

/** Settings fixed when the app is built, from the app config's `extra`. */
export interface BuildSettings {
  /** Base address of the hosted underwriter gateway, used by every cluster but localnet. */
  gatewayUrl: string;
  /** Base address of the public block explorer that transaction links open. */
  explorerUrl: string;
  /** The app identity's web address, shown by wallet apps. */
  identityUri: string;
  /** Port of a local deployment's underwriter gateway on the loopback host. */
  localGatewayPort: number;
}

// Also read by the app config at build time, which cannot load the app's modules.
export const defaultBuildSettings: Readonly<BuildSettings> = Object.freeze({ ...defaults });

function text(extra: Record<string, unknown>, key: 'gatewayUrl' | 'explorerUrl' | 'identityUri'): string {
  const value = extra[key];
  if (value === undefined || value === null) return defaultBuildSettings[key];
  if (typeof value !== 'string' || value.trim() === '') {
    throw new Error(`Build setting ${key} must be a non-empty web address.`);
  }
  return value;
}

function port(extra: Record<string, unknown>): number {
  const value = extra.localGatewayPort;
  if (value === undefined || value === null) return defaultBuildSettings.localGatewayPort;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 65535) {
    throw new Error('Build setting localGatewayPort must be a port number from 1 to 65535.');
  }
  return value;
}

/** Reads the build settings from the app config's `extra`; absent settings take their defaults. */
export function readBuildSettings(extra: unknown): BuildSettings {
  const record = typeof extra === 'object' && extra !== null ? (extra as Record<string, unknown>) : {};
  return Object.freeze({
    gatewayUrl: text(record, 'gatewayUrl'),
    explorerUrl: text(record, 'explorerUrl'),
    identityUri: text(record, 'identityUri'),
    localGatewayPort: port(record),
  });
}

export const buildSettings: BuildSettings = readBuildSettings(Constants.expoConfig?.extra);
