import deploymentFile from '../deployment/deployment.json';
import { RPC_HEADERS } from './rpcBatch';

/**
 * Asks the deployment's cluster for its health, once at start, without waiting for the answer or minding a failure.
 * A browser sends a JSON post to another origin only after asking that origin whether it may (a preflight, one more
 * round trip) and remembers the answer: made first, this request takes that round trip while the app's modules load,
 * rather than in front of the first read.
 */
export function warmUpRpc(endpoint: string = deploymentFile.rpc, send: typeof fetch = fetch): Promise<void> {
  try {
    const body = JSON.stringify({ jsonrpc: '2.0', id: 0, method: 'getHealth' });
    return send(endpoint, { method: 'POST', headers: RPC_HEADERS, body })
      .then((response) => response.text())
      .then(
        () => undefined,
        () => undefined,
      );
  } catch {
    return Promise.resolve();
  }
}
