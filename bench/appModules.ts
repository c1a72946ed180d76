import Module from 'node:module';

type Loader = (request: string, parent: unknown, isMain: boolean) => unknown;

/**
 * The app's modules run in a benchmark outside the bundler: its build settings and deployment file point at the given
 * cluster and gateway addresses. Install before the first app module is required.
 */
export function pointAppAt({ rpcPort, gatewayPort }: { rpcPort: number; gatewayPort: number }): void {
  const moduleLoader = Module as unknown as { _load: Loader };
  const load = moduleLoader._load;
  moduleLoader._load = (request, parent, isMain) => {
    if (request === 'expo-constants') return { __esModule: true, default: { expoConfig: { extra: { localGatewayPort: gatewayPort } } } };
    // The position kept on the device is not part of what is measured.
    if (request === 'expo-file-system') return { File: class {}, Paths: {} };
    const loaded = load(request, parent, isMain);
    if (request.endsWith('deployment.json') && typeof loaded === 'object' && loaded !== null) {
      return { ...(loaded as object), rpc: `http://127.0.0.1:${rpcPort}` };
    }
    return loaded;
  };
}
