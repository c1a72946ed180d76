import { Connection, LAMPORTS_PER_SOL, PublicKey } from '@solana/web3.js';
import fs from 'node:fs';
import path from 'node:path';
import { startDeployment } from '../src/deploy/deployment';
import type { Localnet } from '../src/index';

/**
 * Integration harness for the app's tests: a real local cluster with the lending program, seeded exactly
 * like the committed deployment, on ports of this test process's own, so parallel test files never collide.
 *
 *   jest.mock('<rel>/src/deployment/deployment.json', () => jest.requireActual('<rel>/localnet/testing/harness').testDeploymentJson());
 *   jest.mock('<rel>/src/deployment/settings', () => jest.requireActual('<rel>/localnet/testing/harness').testBuildSettings());
 *   const net = await startTestDeployment({ gateway: true });   // beforeAll
 *   await net.close();                                          // afterAll
 */

export interface TestPorts {
  rpc: number;
  websocket: number;
  gateway: number;
  checkout: number;
  /** A spare port, for a proxy a test puts in front of the cluster; the port after it is the proxy's websocket. */
  proxy: number;
}

export function testPorts(pid: number = process.pid): TestPorts {
  // Below the kernel's ephemeral range (32768 and up), so no outgoing connection holds a port a test wants to bind.
  const base = 10000 + 6 * (pid % 3700);
  return { rpc: base, websocket: base + 1, gateway: base + 2, checkout: base + 3, proxy: base + 4 };
}

const DEPLOYMENT_FILE = path.resolve(__dirname, '../../src/deployment/deployment.json');

/** The committed deployment file with its RPC endpoint moved to this process's port. */
export function testDeploymentJson(): Record<string, unknown> {
  const committed = JSON.parse(fs.readFileSync(DEPLOYMENT_FILE, 'utf8')) as Record<string, unknown>;
  return { ...committed, rpc: `http://127.0.0.1:${testPorts().rpc}` };
}

/** The app's build settings module with the local gateway moved to this process's port; everything else as built. */
export function testBuildSettings(): Record<string, unknown> {
  const actual = jest.requireActual<typeof import('../../src/deployment/settings')>('../../src/deployment/settings');
  return {
    ...actual,
    __esModule: true,
    buildSettings: Object.freeze({ ...actual.defaultBuildSettings, localGatewayPort: testPorts().gateway }),
  };
}

export interface TestDeploymentOptions {
  /** Serve the underwriter gateway on the test gateway port (default true). */
  gateway?: boolean;
  /** Run the keeper on its own timer (default false; `keeper.runOnce()` works either way). */
  keeper?: boolean;
  /** Serve the demo merchant checkout on the test checkout port (default false). */
  checkout?: boolean;
  /** Slot length in milliseconds (default 50, so confirmations are quick). */
  slotMs?: number;
}

export interface TestDeployment {
  rpcUrl: string;
  gatewayUrl: string;
  checkoutUrl: string;
  connection: Connection;
  /** Moves the cluster clock forward. */
  warp(seconds: number | bigint): Promise<void>;
  /** The cluster's fault injection: failing RPC methods or batches, dropping websockets. */
  faults: Localnet['faults'];
  /** Gives an address SOL (default 10) and test stablecoin in its associated account (default none). */
  fund(address: PublicKey | string, amounts?: { sol?: number; stable?: bigint }): Promise<void>;
  keeper: { runOnce(): Promise<string[]> };
  close(): Promise<void>;
}

export async function startTestDeployment(options: TestDeploymentOptions = {}): Promise<TestDeployment> {
  const ports = testPorts();
  const d = await startDeployment({
    rpcPort: ports.rpc,
    gatewayPort: options.gateway === false ? undefined : ports.gateway,
    checkoutPort: options.checkout ? ports.checkout : undefined,
    keeperIntervalMs: options.keeper ? 250 : undefined,
    slotMs: options.slotMs ?? 50,
    quiet: true,
  });
  return {
    rpcUrl: d.rpcUrl,
    gatewayUrl: `http://127.0.0.1:${ports.gateway}`,
    checkoutUrl: `http://127.0.0.1:${ports.checkout}`,
    connection: d.connection,
    warp: d.warp,
    faults: d.faults,
    fund: async (address, amounts = {}) => {
      const key = typeof address === 'string' ? new PublicKey(address) : address;
      await d.fund(key, { lamports: (amounts.sol ?? 10) * LAMPORTS_PER_SOL, stable: amounts.stable ?? 0n });
    },
    keeper: { runOnce: () => d.keeper.runOnce() },
    close: d.close,
  };
}

/**
 * This test file's own deployment: started before its tests and stopped after them, `beforeClose` first (an app test
 * drops its client there). Read `net` in hooks and tests, once it has started.
 */
export function fileDeployment(options: TestDeploymentOptions & { beforeClose?: () => void } = {}): { readonly net: TestDeployment } {
  let started: TestDeployment | undefined;
  beforeAll(async () => {
    started = await startTestDeployment(options);
  });
  afterAll(async () => {
    options.beforeClose?.();
    await started?.close();
  });
  return {
    get net() {
      if (!started) throw new Error('The test deployment has not started.');
      return started;
    },
  };
}
