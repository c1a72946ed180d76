/** @jest-environment node */
import deploymentFile from '../deployment/deployment.json';
import { rpcBatch } from './rpcBatch';
import { warmUpRpc } from './rpcWarmUp';

type Sent = { url: string; init: RequestInit };

/**
 * Stands in for fetch and notes each request before producing the answer, so a request that is
 * then refused is recorded too.
 */
function recorder(answer: () => Promise<Response>) {
  const sent: Sent[] = [];
  const send = jest.fn((url: string | URL | Request, init?: RequestInit) => {
    sent.push({ url: String(url), init: init ?? {} });
    return answer();
  }) as unknown as typeof fetch;
  return { sent, send };
}

/**
 * A function, because a Response body can be read just once. The array with id 0 is what rpcBatch
 * needs to match the reply to its single call.
 */
const ok = () => Promise.resolve(new Response('[{"jsonrpc":"2.0","id":0,"result":"ok"}]', { status: 200 }));

afterEach(() => jest.restoreAllMocks());

test('the warm-up posts to the cluster as the first read will, so that the browser’s check of it covers the read', async () => {
  const warm = recorder(ok);
  // Passing undefined selects the default endpoint from the deployment file, the one the read
  // below uses.
  await warmUpRpc(undefined, warm.send);
  const read = recorder(ok);
  // rpcBatch takes no fetch argument, so the global one is replaced; afterEach restores it.
  jest.spyOn(globalThis, 'fetch').mockImplementation(read.send);
  await rpcBatch(deploymentFile.rpc, [{ method: 'getHealth', params: [] }]);

  expect(warm.sent).toHaveLength(1);
  expect(warm.sent[0].url).toBe(read.sent[0].url);
  expect(warm.sent[0].init.method).toBe(read.sent[0].init.method);
  expect(warm.sent[0].init.headers).toEqual(read.sent[0].init.headers);
  // The body may differ from the read's batch array, since a preflight covers URL, method and
  // headers but not the body.
  expect(JSON.parse(String(warm.sent[0].init.body))).toEqual({ jsonrpc: '2.0', id: 0, method: 'getHealth' });
});

test.each([
  ['the connection is refused', () => Promise.reject(new TypeError('Failed to fetch'))],
  ['the cluster answers with an error status', () => Promise.resolve(new Response('busy', { status: 503 }))],
  ['the answer breaks off', () => Promise.resolve({ text: () => Promise.reject(new Error('reset')) } as Response)],
])('the warm-up never fails: %s', async (_, answer) => {
  await expect(warmUpRpc('http://127.0.0.1:1', recorder(answer).send)).resolves.toBeUndefined();
});

test('a fetch that throws at once does not stop the start either', async () => {
  // Throws synchronously, before any promise exists, so the try/catch has to handle it rather than
  // the rejection handler.
  const send = (() => {
    throw new TypeError('Invalid URL');
  }) as unknown as typeof fetch;
  await expect(warmUpRpc('not a url', send)).resolves.toBeUndefined();
});
