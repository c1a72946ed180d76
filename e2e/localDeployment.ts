// A fresh, in-memory local deployment on the ports the committed deployment file names, for the browser tests.
import { startDeployment } from '../localnet/src/deploy/deployment';

async function main() {
  const deployment = await startDeployment({
    rpcPort: 8899,
    gatewayPort: Number(process.env.VANTREL_LOCAL_GATEWAY_PORT ?? 4100),
    checkoutPort: 4200,
    keeperIntervalMs: 1000,
    quiet: true,
  });
  const stop = () => void deployment.close().finally(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  console.log(`READY ${deployment.rpcUrl}`);
}

main().catch((error: unknown) => {
  console.error(`The local deployment could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
