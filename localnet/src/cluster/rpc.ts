/*
 * Merges the method tables into one lookup and runs the handler that matches a JSON-RPC method
 * name. The handler's result, or the RpcError it throws, goes straight back to the caller, which
 * builds the reply.
 */
import { accountMethods } from './accountMethods';
import { blockMethods } from './blockMethods';
import { clusterMethods } from './clusterMethods';
import { RpcError, invalidParams } from './json';
import type { Handler, Params, RpcEnvironment } from './params';
import { signatureMethods } from './signatureMethods';
import { tokenMethods } from './tokenMethods';
import { transactionMethods } from './transactionMethods';

export type { RpcEnvironment } from './params';

const methods: Record<string, Handler> = {
  ...accountMethods,
  ...tokenMethods,
  ...transactionMethods,
  ...signatureMethods,
  ...clusterMethods,
  ...blockMethods,
};

export function dispatch(method: string, params: unknown, env: RpcEnvironment): unknown {
  // The own-property test keeps names such as "toString" from finding what the table inherits from
  // Object.prototype.
  const handler = Object.prototype.hasOwnProperty.call(methods, method) ? methods[method] : undefined;
  if (!handler) throw new RpcError(-32601, 'Method not found');
  if (params !== undefined && params !== null && !Array.isArray(params)) throw invalidParams('Invalid params: expected an array');
  // Absent or null params become an empty list, so handlers can read params[0] without a test.
  return handler((params as Params | undefined) ?? [], env);
}
