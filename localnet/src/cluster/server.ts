/*
 * Serves JSON-RPC over HTTP and subscriptions over a websocket on a second port, both backed by
 * the same bank. An HTTP body is collected, parsed and answered through dispatch, as one request
 * or as a batch, while websocket messages go to the PubSub. The Faults object returned to the
 * caller can turn an answer into an error, a 429 or a response that never comes. startServers
 * resolves once both ports are listening, and close winds down clients, sockets and servers in
 * that order.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Bank } from './bank';
import { Faults, type FaultKind } from './faults';
import { RpcError, toJson } from './json';
import { PubSub } from './pubsub';
import { dispatch, type RpcEnvironment } from './rpc';

/**
 * The limit is 51,200 bytes, and a body of exactly that size still passes because the test is
 * "greater than".
 */
const MAX_REQUEST_BODY = 50 * 1024;
/** How often web3.js reads the block height while it confirms a transaction. */
const CLIENT_POLL_MS = 1_000;

/**
 * Fields are unknown because they come straight from JSON.parse; test a field's type before using
 * it.
 */
interface JsonRpcRequest {
  jsonrpc?: unknown;
  id?: unknown;
  method?: unknown;
  params?: unknown;
}

/**
 * A null id is what JSON-RPC uses when the request's own id could not be read. The data key is
 * left out altogether when there is nothing to put in it.
 */
const errorBody = (id: unknown, code: number, message: string, data?: unknown) => ({
  jsonrpc: '2.0',
  error: data === undefined ? { code, message } : { code, message, data },
  id: id ?? null,
});

export interface Servers {
  rpcPort: number;
  wsPort: number;
  pubsub: PubSub;
  faults: Faults;
  close(): Promise<void>;
}

function listen(server: Server, port: number, host: string): Promise<number> {
  // Node reports a failed bind, such as a port in use, as an 'error' event and not through the
  // listen callback, so the two outcomes are joined into one promise here.
  return new Promise((resolve, reject) => {
    const onError = (e: Error) => reject(e);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      // Read the port back from the socket: when port 0 was asked for, the system has chosen the
      // number.
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    // close stops new connections but waits for the open ones, so an idle keep-alive client could
    // hold it up; closeAllConnections ends those.
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/** The HTTP JSON-RPC endpoint and its websocket twin on the next port, as clients derive it. */
export async function startServers(
  bank: Bank,
  env: RpcEnvironment,
  options: { host: string; rpcPort: number; wsPort?: number; log: (line: string) => void },
): Promise<Servers> {
  const faults = new Faults();
  const pubsub = new PubSub(bank);
  const held = new Set<ServerResponse>();

  // Builds the reply object for one request. Whatever a handler throws becomes an error reply, so
  // one failing entry does not spoil the rest of a batch. An RpcError keeps its code, message and
  // data; anything else is logged in full and shown to the client only as an internal error. Of
  // the faults, just 'error' is acted on here, since apply has dealt with the transport ones
  // before.
  const answer = (request: JsonRpcRequest, fault: FaultKind | null): object => {
    const id = request?.id ?? null;
    if (!request || typeof request !== 'object' || request.jsonrpc !== '2.0' || typeof request.method !== 'string') {
      return errorBody(id, -32600, 'Invalid request');
    }
    if (fault === 'error') return errorBody(id, -32603, 'Internal error');
    try {
      return { jsonrpc: '2.0', result: dispatch(request.method, request.params, env), id };
    } catch (e) {
      if (e instanceof RpcError) return errorBody(id, e.code, e.message, e.data);
      options.log(`rpc ${request.method} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      return errorBody(id, -32603, 'Internal error');
    }
  };

  const send = (res: ServerResponse, status: number, body: string, type = 'application/json') => {
    res.writeHead(status, { 'Content-Type': type, 'Access-Control-Allow-Origin': '*' });
    res.end(body);
  };

  // Returns true when the fault has taken over the response, and the caller must then stop without
  // writing to it. A 'timeout' leaves the response open and remembers it in held, so that close
  // can destroy it later; if the client gives up first, the 'close' listener takes it out again.
  const apply = (res: ServerResponse, fault: FaultKind | null): boolean => {
    if (fault === 'http429') {
      send(res, 429, 'Too Many Requests', 'text/plain');
      return true;
    }
    if (fault === 'timeout') {
      held.add(res);
      res.on('close', () => held.delete(res));
      return true;
    }
    return false;
  };

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    // Browsers send this preflight before a cross-origin POST. The headers they ask for are echoed
    // back as allowed, and the answer may be cached for 86400 seconds, which is one day.
    if (req.method === 'OPTIONS') {
      res.writeHead(200, {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Methods': 'POST, GET, OPTIONS',
        'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? 'content-type',
        'Access-Control-Max-Age': '86400',
        'Content-Length': '0',
      });
      res.end();
      return;
    }
    if (req.method === 'GET' && req.url?.split('?')[0] === '/health') return send(res, 200, 'ok', 'text/plain');
    if (req.method !== 'POST') return send(res, 405, 'Used HTTP Method is not allowed. POST or OPTIONS is required', 'text/plain');
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Past the limit the 413 goes out once, and later chunks are read but dropped, so memory use
      // stays bounded. The refused flag also stops the 'end' handler from answering a second time.
      if (size > MAX_REQUEST_BODY) {
        if (!refused) send(res, 413, 'Payload Too Large', 'text/plain');
        refused = true;
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (refused) return;
      let body: unknown;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        return send(res, 200, toJson(errorBody(null, -32700, 'Parse error')));
      }
      if (Array.isArray(body)) {
        // An empty batch gets a single error object, not an empty array, as JSON-RPC asks.
        if (body.length === 0) return send(res, 200, toJson(errorBody(null, -32600, 'Invalid request')));
        const batchFault = faults.forBatch();
        if (apply(res, batchFault)) return;
        const methodFaults = body.map((r: JsonRpcRequest) => (typeof r?.method === 'string' ? faults.forMethod(r.method) : null));
        // A batch shares one HTTP response, so a 429 or timeout meant for one entry takes the
        // whole batch with it, and the first one in batch order wins. This is settled before any
        // entry runs. An 'error' fault stays with its own entry.
        const transport = methodFaults.find((f) => f === 'http429' || f === 'timeout') ?? null;
        if (apply(res, transport)) return;
        // Replies keep the order of the requests. A batch-wide 'error' takes precedence over the
        // fault of each entry.
        const replies = body.map((r: JsonRpcRequest, i) => answer(r, batchFault ?? methodFaults[i]));
        return send(res, 200, toJson(replies));
      }
      const request = body as JsonRpcRequest;
      const fault = typeof request?.method === 'string' ? faults.forMethod(request.method) : null;
      if (apply(res, fault)) return;
      const reply = answer(request, fault);
      // This second fault is looked up after the handler has run, unless the first fault was
      // 'error'. A sendTransaction may thus have been submitted even though its client sees a 429,
      // no reply or an internal error.
      const lost = typeof request?.method === 'string' ? faults.forAnswer(request.method) : null;
      if (apply(res, lost)) return;
      send(res, 200, toJson(lost === 'error' ? errorBody(request.id ?? null, -32603, 'Internal error') : reply));
    });
  };

  const sockets = new Set<WebSocket>();
  const onConnection = (socket: WebSocket) => {
    sockets.add(socket);
    socket.on('close', () => {
      sockets.delete(socket);
      pubsub.dropSocket(socket);
    });
    // An 'error' event without a listener would be thrown and could end the process. Terminating
    // leads to 'close', where the socket and its subscriptions are dropped.
    socket.on('error', () => socket.terminate());
    socket.on('message', (raw) => {
      let request: JsonRpcRequest;
      try {
        request = JSON.parse(raw.toString());
      } catch {
        socket.send(toJson(errorBody(null, -32700, 'Parse error')));
        return;
      }
      // A ping without an id is a notification, and JSON-RPC gives those no reply.
      if (request.method === 'ping' && request.id === undefined) return;
      if (typeof request.method !== 'string') {
        socket.send(toJson(errorBody(request.id, -32600, 'Invalid request')));
        return;
      }
      try {
        const params = Array.isArray(request.params) ? request.params : [];
        const { result, after } = pubsub.handle(socket, request.method, params);
        socket.send(toJson({ jsonrpc: '2.0', result, id: request.id ?? null }));
        // Runs only after the reply has been sent, so whatever it sends on this socket arrives
        // behind the reply, when the client already knows the result.
        after?.();
      } catch (e) {
        if (e instanceof RpcError) socket.send(toJson(errorBody(request.id, e.code, e.message)));
        else {
          options.log(`pubsub ${request.method} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
          socket.send(toJson(errorBody(request.id, -32603, 'Internal error')));
        }
      }
    });
  };

  // With port 0 the pair must be free together, so try until the next port is free as well.
  for (let attempt = 0; ; attempt++) {
    const http = createServer(handle);
    http.keepAliveTimeout = 20_000;
    const ws = createServer((_req, res) => send(res, 400, 'Expected a websocket upgrade', 'text/plain'));
    let rpcPort: number;
    try {
      rpcPort = await listen(http, options.rpcPort, options.host);
    } catch (e) {
      throw new Error(`Cannot listen for JSON-RPC on ${options.host}:${options.rpcPort}: ${(e as Error).message}`);
    }
    // If port 0 yields 40001, for example, the websocket server tries 40002. When that is taken,
    // the HTTP server is closed and the loop asks for a fresh pair.
    const wantedWs = options.wsPort ?? rpcPort + 1;
    let wsPort: number;
    try {
      wsPort = await listen(ws, wantedWs, options.host);
    } catch (e) {
      await closeServer(http);
      // Only a pair chosen by the system is worth another try; with a fixed port the next attempt
      // would ask for the same one. Attempts 0 to 49 may go round again, so the 51st failure
      // throws.
      if (options.rpcPort === 0 && options.wsPort === undefined && attempt < 50) continue;
      throw new Error(`Cannot listen for websockets on ${options.host}:${wantedWs}: ${(e as Error).message}`);
    }
    const wss = new WebSocketServer({ server: ws });
    wss.on('connection', onConnection);
    // terminate cuts the connection without a closing handshake, so clients see a broken
    // connection, unlike the normal close sent when the cluster stops.
    faults.dropWebsocketsHook = () => {
      for (const socket of sockets) socket.terminate();
    };
    return {
      rpcPort,
      wsPort,
      pubsub,
      faults,
      async close() {
        const began = Date.now();
        // Held responses would never finish by themselves; destroying them first makes the waiting
        // clients fail now and not at the end of the shutdown.
        for (const res of held) res.destroy();
        // web3.js closes its socket 500 ms after its last unsubscribe is answered, and connects again, for ever, when
        // the socket closes under a subscription it still holds (one it is unsubscribing from): let clients leave first.
        const leaving = Date.now() + 1_500;
        // Looks every 20 ms and stops as soon as the last socket has gone, or after 1.5 seconds.
        while (sockets.size > 0 && Date.now() < leaving) await new Promise((resolve) => setTimeout(resolve, 20));
        // A normal close tells clients not to reconnect; a socket that does not finish closing is cut.
        await Promise.all(
          [...sockets].map(
            (socket) =>
              new Promise<void>((resolve) => {
                const cut = setTimeout(() => {
                  socket.terminate();
                  resolve();
                }, 250);
                socket.once('close', () => {
                  clearTimeout(cut);
                  resolve();
                });
                socket.close(1000, 'cluster stopped');
              }),
          ),
        );
        pubsub.close();
        // The WebSocketServer was given an existing HTTP server, which its close leaves running,
        // so that one is closed separately on the next step.
        await new Promise<void>((resolve) => wss.close(() => resolve()));
        await Promise.all([closeServer(http), closeServer(ws)]);
        // A web3.js client confirming by block height sleeps a second between reads, and its last sleep outlives the
        // confirmation: closing no sooner than that second after the close began lets a process that stops its
        // cluster (a test file) exit at once.
        const rest = began + CLIENT_POLL_MS - Date.now();
        // If the steps above took 300 ms, this waits another 700 ms; if they took a second or
        // more, it does not wait.
        if (rest > 0) await new Promise((resolve) => setTimeout(resolve, rest));
      },
    };
  }
}
