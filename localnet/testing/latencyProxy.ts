import http from 'node:http';
import net, { type AddressInfo, type Socket } from 'node:net';

/** One HTTP request that passed through, with the JSON-RPC methods it carried. */
export interface ProxiedRequest {
  methods: string[];
  /** Each call's parameters, in the order of `methods`. */
  params: unknown[][];
  /** Milliseconds since the proxy started, when the request arrived. */
  at: number;
  /** The answer's body in bytes, once it has been passed back. */
  answerBytes: number;
}

export interface LatencyProxy {
  url: string;
  port: number;
  /** Every request since the last `reset`, in arrival order. */
  requests: ProxiedRequest[];
  /** Added to every answer, in milliseconds (the request's way there and the answer's way back together). */
  latencyMs: number;
  reset(): void;
  /** Refuses connections, as a cluster that is down does, until `resume`. */
  stop(): Promise<void>;
  resume(): Promise<void>;
  close(): Promise<void>;
}

function listening(server: net.Server): Promise<void> {
  return new Promise((resolve, reject) => {
    if (server.listening) return resolve();
    server.once('listening', () => resolve()).once('error', reject);
  });
}

function callsOf(body: string): { methods: string[]; params: unknown[][] } {
  try {
    const parsed = JSON.parse(body) as unknown;
    const calls = (Array.isArray(parsed) ? parsed : [parsed]) as ({ method?: unknown; params?: unknown } | null)[];
    return {
      methods: calls.map((c) => String(c?.method ?? '?')),
      params: calls.map((c) => (Array.isArray(c?.params) ? (c.params as unknown[]) : [])),
    };
  } catch {
    return { methods: [], params: [] };
  }
}

/**
 * An HTTP proxy (and a plain pass-through of the websocket port beside it) in front of a JSON-RPC endpoint that delays every answer by a set latency and records each request,
 * so tests and benchmarks can count round trips and see what a phone far from the cluster sees.
 */
export async function startLatencyProxy(target: string, options: { port?: number; latencyMs?: number } = {}): Promise<LatencyProxy> {
  const started = performance.now();
  const upstream = new URL(target);
  const sockets = new Set<Socket>();
  // The websocket endpoint sits on the next port, as web3.js expects: its bytes are passed through as they are.
  const tunnels = new Set<Socket>();
  const websockets = net.createServer((client) => {
    sockets.add(client);
    tunnels.add(client);
    client.on('close', () => tunnels.delete(client));
    const upstreamSocket = net.connect(Number(upstream.port) + 1, upstream.hostname);
    sockets.add(upstreamSocket);
    client.pipe(upstreamSocket).pipe(client);
    const end = () => {
      client.destroy();
      upstreamSocket.destroy();
    };
    client.on('error', end).on('close', end);
    upstreamSocket.on('error', end).on('close', end);
  });
  const proxy: Omit<LatencyProxy, 'url' | 'port'> & { url?: string; port?: number } = {
    requests: [],
    latencyMs: options.latencyMs ?? 0,
    reset() {
      proxy.requests.length = 0;
    },
    stop: async () => {
      for (const socket of sockets) socket.destroy();
      await Promise.all([server, websockets].map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
    },
    resume: async () => {
      await Promise.all([server.listen(port, '127.0.0.1'), websockets.listen(port + 1, '127.0.0.1')].map(listening));
    },
    close: async () => {
      // web3.js closes its socket 500 ms after its last unsubscribe, and one cut under it connects again, for ever.
      const leaving = Date.now() + 1_500;
      while (tunnels.size > 0 && Date.now() < leaving) await new Promise((resolve) => setTimeout(resolve, 20));
      await proxy.stop();
    },
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const request: ProxiedRequest = { ...callsOf(body.toString('utf8')), at: performance.now() - started, answerBytes: 0 };
      if (req.method === 'POST') proxy.requests.push(request);
      const half = proxy.latencyMs / 2;
      setTimeout(() => {
        const out = http.request(
          {
            host: upstream.hostname,
            port: upstream.port,
            path: req.url,
            method: req.method,
            headers: { ...req.headers, host: upstream.host },
          },
          (answer) => {
            const parts: Buffer[] = [];
            answer.on('data', (c: Buffer) => parts.push(c));
            answer.on('end', () =>
              setTimeout(() => {
                const whole = Buffer.concat(parts);
                request.answerBytes = whole.length;
                res.writeHead(answer.statusCode ?? 502, answer.headers);
                res.end(whole);
              }, half),
            );
          },
        );
        out.on('error', () => res.writeHead(502).end());
        out.end(body);
      }, half);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await listening(server.listen(options.port ?? 0, '127.0.0.1'));
  const port = (server.address() as AddressInfo).port;
  await listening(websockets.listen(port + 1, '127.0.0.1'));
  return Object.assign(proxy, { url: `http://127.0.0.1:${port}`, port }) as LatencyProxy;
}
