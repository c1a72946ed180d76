import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** Small helpers shared by the deployment's HTTP services. */
export const MAX_BODY_BYTES = 16 * 1024;

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function cors(res: http.ServerResponse): void {
  // The services hold no user credentials, so any origin (the web build, a phone on the LAN) may call them.
  res.setHeader('access-control-allow-origin', '*');
  res.setHeader('access-control-allow-methods', 'GET, POST, OPTIONS');
  res.setHeader('access-control-allow-headers', 'content-type, accept');
  res.setHeader('access-control-max-age', '600');
}

export function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

export function sendText(res: http.ServerResponse, status: number, contentType: string, body: string): void {
  res.writeHead(status, { 'content-type': contentType, 'content-length': Buffer.byteLength(body) });
  res.end(body);
}

/**
 * Reads a JSON body of at most `MAX_BODY_BYTES`. A larger one is refused with 413 while the rest is read and dropped,
 * so the client gets the answer instead of a reset connection; a body cut off (a time-out, a client gone) is refused too.
 */
export function readJson(req: http.IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        chunks.length = 0;
        reject(new HttpError(413, `The request body is too large: at most ${MAX_BODY_BYTES} bytes.`));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (size > MAX_BODY_BYTES) return;
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      } catch {
        reject(new HttpError(400, 'The request body is not JSON.'));
      }
    });
    req.on('close', () => {
      if (!req.complete) reject(new HttpError(408, 'The request body did not arrive in time.'));
    });
    req.on('error', reject);
  });
}

/** Sends a failure as JSON, and closes the connection when the request was not read to its end. */
export function sendFailure(req: http.IncomingMessage, res: http.ServerResponse, status: number, message: string): void {
  if (res.headersSent || res.destroyed) return;
  if (!req.complete) res.setHeader('connection', 'close');
  sendJson(res, status, { error: message });
}

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

export async function listen(server: http.Server, port: number, host = '127.0.0.1'): Promise<RunningServer> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const actual = (server.address() as AddressInfo).port;
  return {
    url: `http://${host}:${actual}`,
    port: actual,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
