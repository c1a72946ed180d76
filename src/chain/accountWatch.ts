import { COMMITMENT } from './client';
import { reconnectDelayMs } from './positionRules';

export interface AccountWatchEvents {
  /** The account's new bytes (null when it was closed) and the slot they are from. */
  onChange(data: Uint8Array | null, slot: number): void;
  /** The subscription is in place; `afterLoss` when a socket was lost (or never opened) before this one. */
  onWatching?(afterLoss: boolean): void;
  /** The socket was lost; a reconnection is scheduled after `retryInMs`. */
  onLost?(retryInMs: number): void;
}

/** The websocket endpoint that goes with an HTTP RPC endpoint: the scheme changed and, when a port is named, the next port. */
export function websocketUrl(rpcEndpoint: string): string {
  const url = new URL(rpcEndpoint);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  if (url.port !== '') url.port = String(Number(url.port) + 1);
  return url.toString();
}

interface Notification {
  id?: unknown;
  result?: unknown;
  method?: string;
  params?: { result?: { context?: { slot?: number }; value?: { data?: [string, string] } | null } };
}

function bytesOf(value: { data?: [string, string] } | null | undefined): Uint8Array | null {
  const encoded = value?.data?.[0];
  return typeof encoded === 'string' ? new Uint8Array(Buffer.from(encoded, 'base64')) : null;
}

const CONNECTING = 0;

/**
 * Closes a socket without a word: one still connecting is closed once it opens, since closing it earlier is
 * reported as an error of its own.
 */
function dispose(socket: WebSocket): void {
  socket.onmessage = null;
  socket.onclose = null;
  socket.onerror = () => undefined;
  if (socket.readyState === CONNECTING) {
    socket.onopen = () => socket.close();
    return;
  }
  socket.onopen = null;
  try {
    socket.close();
  } catch {
    // already closed
  }
}

/**
 * Watches one account over the cluster's websocket at "confirmed". A lost socket is opened again after a delay that
 * doubles with each failed attempt (up to a ceiling), so an unreachable cluster is tried now and then, not in a loop.
 * Gives back the function that ends the watch.
 */
export function watchAccount(
  rpcEndpoint: string,
  address: string,
  events: AccountWatchEvents,
  delays?: { firstMs?: number; longestMs?: number },
): () => void {
  const url = websocketUrl(rpcEndpoint);
  let socket: WebSocket | null = null;
  let ended = false;
  let failures = 0;
  let lostSinceWatching = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const open = () => {
    if (ended) return;
    let lost = false;
    const current = new WebSocket(url);
    socket = current;
    const lose = () => {
      if (lost || ended) return;
      lost = true;
      dispose(current);
      lostSinceWatching = true;
      const wait = reconnectDelayMs(failures++, delays?.firstMs, delays?.longestMs);
      events.onLost?.(wait);
      timer = setTimeout(open, wait);
    };
    current.onopen = () => {
      current.send(
        JSON.stringify({
          jsonrpc: '2.0',
          id: 1,
          method: 'accountSubscribe',
          params: [address, { encoding: 'base64', commitment: COMMITMENT }],
        }),
      );
    };
    current.onmessage = (message: MessageEvent) => {
      let note: Notification;
      try {
        note = JSON.parse(String(message.data)) as Notification;
      } catch {
        return;
      }
      if (note.id === 1) {
        if (typeof note.result !== 'number') return lose();
        failures = 0;
        events.onWatching?.(lostSinceWatching);
        lostSinceWatching = false;
      } else if (note.method === 'accountNotification') {
        const result = note.params?.result;
        events.onChange(bytesOf(result?.value), result?.context?.slot ?? 0);
      }
    };
    current.onerror = lose;
    current.onclose = lose;
  };

  open();
  return () => {
    ended = true;
    clearTimeout(timer);
    if (socket) dispose(socket);
    socket = null;
  };
}
