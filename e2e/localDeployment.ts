// A fresh, in-memory local deployment on the ports the committed deployment file names, and the app's web export
// served as `npm start` serves it, for the browser tests.
import path from 'node:path';

import { newAdminToken, startAdmin } from '../localnet/src/deploy/admin';
import { startDeployment } from '../localnet/src/deploy/deployment';
import { serveStatic } from '../localnet/src/deploy/webServer';

async function main() {
  const deployment = await startDeployment({
    rpcPort: 8899,
    gatewayPort: Number(process.env.VANTREL_LOCAL_GATEWAY_PORT ?? 4100),
    checkoutPort: 4200,
    keeperIntervalMs: 1000,
    quiet: true,
  });
  const web = await serveStatic(path.resolve(__dirname, '..', process.env.E2E_DIST ?? 'dist'), 0);
  // The control endpoint lets a test move the cluster's clock and run the keeper, as `npm run localnet -- warp` does.
  const token = newAdminToken();
  const admin = await startAdmin(deployment, 0, token);
  const stop = () => void Promise.allSettled([web.close(), admin.close(), deployment.close()]).finally(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  console.log(`READY ${web.url} ${admin.url} ${token}`);
}

main().catch((error: unknown) => {
  console.error(`The local deployment could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
