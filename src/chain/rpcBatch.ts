/** The headers of every JSON-RPC post: `rpcWarmUp` sends the same, so that the browser's check of them covers both. */
export const RPC_HEADERS: Readonly<Record<string, string>> = Object.freeze({ 'content-type': 'application/json' });

/** One JSON-RPC call of a batch. */
export interface RpcCall {
  method: string;
  params: unknown[];
}

/** A call's answer: its result, or the error the node gave for it alone. */
export type RpcOutcome = { ok: true; result: unknown } | { ok: false; error: Error };

interface RpcReply {
  id?: unknown;
  result?: unknown;
  error?: { code?: unknown; message?: unknown };
}

function replyError(error: RpcReply['error']): Error {
  const message = typeof error?.message === 'string' ? error.message : 'The node answered with an error.';
  return new Error(typeof error?.code === 'number' ? `${error.code}: ${message}` : message);
}

/**
 * Sends every call in one HTTP request, one JSON-RPC batch, and gives each call's outcome in the order given.
 * A transport failure (no route, a status other than 200, a body that is not a batch answer) fails the whole batch.
 */
export async function rpcBatch(endpoint: string, calls: RpcCall[], signal?: AbortSignal): Promise<RpcOutcome[]> {
  if (calls.length === 0) return [];
  const body = calls.map((call, id) => ({ jsonrpc: '2.0', id, method: call.method, params: call.params }));
  const response = await fetch(endpoint, {
    method: 'POST',
    headers: RPC_HEADERS,
    body: JSON.stringify(body),
    signal,
  });
  const text = await response.text();
  if (response.status !== 200) throw new Error(`${response.status} ${response.statusText}: ${text.slice(0, 200)}`);
  let replies: unknown;
  try {
    replies = JSON.parse(text);
  } catch {
    throw new Error('The node sent an answer that is not JSON.');
  }
  if (!Array.isArray(replies)) {
    const single = replies as RpcReply | null;
    throw single?.error ? replyError(single.error) : new Error('The node did not answer the batch.');
  }
  const byId = new Map<unknown, RpcReply>();
  for (const reply of replies as RpcReply[]) byId.set(reply?.id, reply);
  return calls.map((_, id): RpcOutcome => {
    const reply = byId.get(id);
    if (!reply) return { ok: false, error: new Error('The node left a call of the batch unanswered.') };
    if (reply.error) return { ok: false, error: replyError(reply.error) };
    return { ok: true, result: reply.result };
  });
}

/** The result of a call that must succeed. */
export function required(outcome: RpcOutcome): unknown {
  if (!outcome.ok) throw outcome.error;
  return outcome.result;
}
