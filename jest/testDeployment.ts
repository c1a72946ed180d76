/**
 * Points the app's deployment file and build settings at this test process's own cluster ports
 * (`localnet/testing/harness.ts`). Import it before anything that reads the deployment, as a test file's first import.
 * A file that reaches the cluster another way (through a proxy, as another network) mocks the two modules itself.
 */
jest.mock('../src/deployment/deployment.json', () => jest.requireActual('../localnet/testing/harness').testDeploymentJson());
jest.mock('../src/deployment/settings', () => jest.requireActual('../localnet/testing/harness').testBuildSettings());
