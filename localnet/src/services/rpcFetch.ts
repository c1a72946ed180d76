import type { FetchFn } from '@solana/web3.js';
import http from 'node:http';
import https from 'node:https';

/** Below the cluster's own idle limit (Node's five seconds), so a kept socket is never reused just as it is closed. */
const IDLE_SOCKET_MS = 4000;
const NO_BODY_STATUSES = new Set([101, 204, 205, 304]);

/**
 * A `fetch` for the web3.js connection of this process's services: plain node:http on a bounded pool of kept-alive
 * sockets, queued in order. With dozens of callers at once the built-in fetch opens hundreds of sockets, costs several
 * times the processor time per request, and leaves some requests waiting for seconds behind the rest.
 */
export function keptAliveFetch(maxSockets = 64): FetchFn {
  const agents = {
    'http:': new http.Agent({ keepAlive: true, maxSockets, timeout: IDLE_SOCKET_MS }),
    'https:': new https.Agent({ keepAlive: true, maxSockets, timeout: IDLE_SOCKET_MS }),
  };
  const once = (url: URL, init: RequestInit | undefined, body: string): Promise<Response> =>
    new Promise((resolve, reject) => {
      const protocol = url.protocol === 'https:' ? 'https:' : 'http:';
      const headers = { ...(init?.headers as Record<string, string> | undefined), 'content-length': String(Buffer.byteLength(body)) };
      const request = (protocol === 'https:' ? https : http).request(
        url.href,
        { method: init?.method ?? 'GET', headers, agent: agents[protocol] },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('error', reject);
          res.on('end', () => {
            const status = res.statusCode ?? 500;
            resolve(
              new Response(NO_BODY_STATUSES.has(status) ? null : Buffer.concat(chunks), { status, statusText: res.statusMessage ?? '' }),
            );
          });
        },
      );
      request.on('error', (e: NodeJS.ErrnoException) => reject(Object.assign(e, { reusedSocket: request.reusedSocket })));
      request.end(body);
    });
  return (async (input: string | URL | Request, init?: RequestInit) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const body = typeof init?.body === 'string' ? init.body : '';
    try {
      return await once(url, init, body);
    } catch (e) {
      // A kept socket the server closed as the request went out: nothing reached the server, so it is sent once more.
      if ((e as { reusedSocket?: boolean; code?: string }).reusedSocket && (e as { code?: string }).code === 'ECONNRESET')
        return once(url, init, body);
      throw e;
    }
  }) as FetchFn;
}
