/**
 * `jest/testDeployment` for a test that puts a proxy (`localnet/testing/latencyProxy.ts`) between the app and its
 * cluster, to count or slow the app's requests: the deployment file's RPC endpoint is this process's spare proxy port.
 */
jest.mock('../src/deployment/deployment.json', () => {
  const harness = jest.requireActual('../localnet/testing/harness');
  return { ...harness.testDeploymentJson(), rpc: `http://127.0.0.1:${harness.testPorts().proxy}` };
});
jest.mock('../src/deployment/settings', () => jest.requireActual('../localnet/testing/harness').testBuildSettings());
