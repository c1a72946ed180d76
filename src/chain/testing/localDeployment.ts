import type { TestDeployment, TestDeploymentOptions } from '../../../localnet/testing/harness';

/**
 * The integration harness's local deployment, started with a plain require: the app's test transform leaves dynamic
 * imports alone, and the harness loads the deployment through one.
 */
export async function startLocalDeployment(options: TestDeploymentOptions = {}): Promise<TestDeployment> {
  const { testPorts } = jest.requireActual('../../../localnet/testing/harness');
  const { startDeployment } = jest.requireActual('../../../localnet/src/deploy/deployment');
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
    fund: (address, amounts = {}) => d.fund(address, { lamports: amounts.sol, stable: amounts.stable }),
    keeper: { runOnce: () => d.keeper.runOnce() },
    close: d.close,
  };
}
