import { PublicKey } from '@solana/web3.js';

import deploymentFile from './deployment.json';
import { buildSettings, type BuildSettings } from './settings';

export interface Merchant {
  readonly name: string;
  readonly icon: string;
  /** Address of the merchant's registry account. */
  readonly pda: PublicKey;
  /** The merchant's payout token account, which receives settlement. */
  readonly payout: PublicKey;
}

export interface MerchantMark {
  readonly name: string;
  readonly icon: string;
}

/** The one deployment this build serves; read-only for the life of the process. */
export interface Deployment {
  readonly CLUSTER: string;
  readonly RPC_URL: string;
  readonly PROGRAM_ID: PublicKey;
  readonly STABLECOIN: PublicKey;
  readonly TREASURY: PublicKey;
  /** In display order; the first is the default merchant. */
  readonly merchants: readonly Merchant[];
  /** Keyed by the registry address in base58, exactly as the deployment file writes it. */
  readonly merchantDirectory: ReadonlyMap<string, MerchantMark>;
  /** Base address of the underwriter gateway, never ending in "/". */
  readonly GATEWAY_URL: string;
  explorerTx(signature: string): string;
}

type Json = Record<string, unknown>;

function field(record: Json, key: string, path: string): unknown {
  const value = record[key];
  if (value === undefined || value === null) {
    throw new Error(`The deployment file has no ${path}.`);
  }
  return value;
}

function textAt(record: Json, key: string, path: string): string {
  const value = field(record, key, path);
  if (typeof value !== 'string') throw new Error(`The deployment file's ${path} must be text.`);
  return value;
}

function addressAt(record: Json, key: string, path: string): PublicKey {
  const value = textAt(record, key, path);
  try {
    return new PublicKey(value);
  } catch {
    throw new Error(`The deployment file's ${path} is not a base58 address of 32 bytes: "${value}".`);
  }
}

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function objectAt(value: unknown, path: string): Json {
  if (!isObject(value)) throw new Error(`The deployment file's ${path} must be an object.`);
  return value;
}

/** A map whose writers throw, as a frozen object's would. */
function readOnly<K, V>(map: Map<K, V>): ReadonlyMap<K, V> {
  const refuse = () => {
    throw new TypeError('The deployment record cannot be changed.');
  };
  return Object.freeze(Object.defineProperties(map, { set: { value: refuse }, delete: { value: refuse }, clear: { value: refuse } }));
}

function withoutTrailingSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

/**
 * Builds the deployment record from the deployment file and the build settings. Any key the app reads that is
 * missing or malformed stops start-up with an error naming that key: the app never runs on a partial deployment.
 */
export function buildDeployment(json: unknown, settings: BuildSettings): Deployment {
  if (!isObject(json)) throw new Error('The deployment file must be a JSON object.');
  const file = json;
  const CLUSTER = textAt(file, 'cluster', 'cluster');
  const RPC_URL = textAt(file, 'rpc', 'rpc');
  const PROGRAM_ID = addressAt(file, 'programId', 'programId');
  const STABLECOIN = addressAt(file, 'stablecoin', 'stablecoin');
  const TREASURY = addressAt(file, 'treasury', 'treasury');

  const entries = field(file, 'merchants', 'merchants');
  if (!Array.isArray(entries)) throw new Error("The deployment file's merchants must be a list.");
  const merchants: Merchant[] = [];
  const merchantDirectory = new Map<string, MerchantMark>();
  entries.forEach((entry: unknown, index) => {
    const at = `merchants[${index}]`;
    const merchant = objectAt(entry, at);
    const name = textAt(merchant, 'name', `${at}.name`);
    const icon = textAt(merchant, 'icon', `${at}.icon`);
    const pda = addressAt(merchant, 'pda', `${at}.pda`);
    const payout = addressAt(merchant, 'payout', `${at}.payout`);
    merchants.push(Object.freeze({ name, icon, pda, payout }));
    merchantDirectory.set(merchant.pda as string, Object.freeze({ name, icon }));
  });

  const local = CLUSTER === 'localnet';
  const GATEWAY_URL = withoutTrailingSlash(local ? `http://127.0.0.1:${settings.localGatewayPort}` : settings.gatewayUrl);

  let clusterQuery: string;
  try {
    clusterQuery = local ? `cluster=custom&customUrl=${encodeURIComponent(RPC_URL)}` : `cluster=${CLUSTER}`;
  } catch {
    throw new Error("The deployment file's rpc is not well-formed text.");
  }
  const explorerBase = settings.explorerUrl;
  // The signature arrives from the cluster, so it is encoded: base58 passes unchanged, anything else cannot
  // leave the transaction path.
  const explorerTx = (signature: string): string => `${explorerBase}/tx/${encodeURIComponent(signature)}?${clusterQuery}`;

  return Object.freeze({
    CLUSTER,
    RPC_URL,
    PROGRAM_ID,
    STABLECOIN,
    TREASURY,
    merchants: Object.freeze(merchants),
    merchantDirectory: readOnly(merchantDirectory),
    GATEWAY_URL,
    explorerTx,
  });
}

export const deployment: Deployment = buildDeployment(deploymentFile, buildSettings);
