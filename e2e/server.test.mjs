// The static server the browser tests run on: what it serves, with which type, and what it refuses.
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { Buffer } from 'node:buffer';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import { serveStatic } from './harness.mjs';

let dir;
let outside;
let server;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'e2e-dist-'));
  // A sibling of `dir` whose path begins with the whole of `dir`: for `/tmp/e2e-dist-ab` it is
  // `/tmp/e2e-dist-ab-secret.txt`. A server that compared bare prefixes, without the separator,
  // would take it for part of the build.
  outside = `${dir}-secret.txt`;
  await mkdir(join(dir, '_expo', 'static', 'js'), { recursive: true });
  await mkdir(join(dir, 'assets'));
  await writeFile(join(dir, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(join(dir, '_expo', 'static', 'js', 'entry.js'), 'console.log(1)');
  await writeFile(join(dir, 'assets', 'decoder.wasm'), Buffer.from([0, 97, 115, 109]));
  await writeFile(join(dir, 'assets', 'Grotesk.ttf'), 'font');
  await writeFile(outside, 'secret');
  server = await serveStatic(dir);
});
after(async () => {
  await server?.close();
  await rm(dir, { recursive: true, force: true });
  await rm(outside, { force: true });
});

// fetch() would normalise "..", so raw paths go through http.request.
function get(path, method = 'GET') {
  // `path` in the options overrides the one in the URL and is sent as written. A status such as
  // 404 or 405 still resolves; the promise rejects on a request error.
  return new Promise((done, fail) => {
    const req = request(`${server.url}/`, { path, method }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => done({ status: res.statusCode, type: res.headers['content-type'], body }));
    });
    req.on('error', fail).end();
  });
}

test('files are served with their content types', async (t) => {
  for (const [path, type] of [
    ['/index.html', 'text/html; charset=utf-8'],
    ['/_expo/static/js/entry.js', 'text/javascript; charset=utf-8'],
    ['/assets/decoder.wasm', 'application/wasm'],
    ['/assets/Grotesk.ttf', 'font/ttf'],
  ]) {
    await t.test(path, async () => {
      const response = await get(path);
      assert.equal(response.status, 200);
      assert.equal(response.type, type);
    });
  }
});

test('routes fall back to the app page; missing files and paths outside the build do not', async (t) => {
  // `/plans` has no file and gets the page, while a missing `.js` gets 404, so a script request is
  // not answered with HTML. Of the two climbing paths, the second decodes to `/assets/../../…`:
  // one `..` leaves `assets`, the next leaves `dir`. `/%E0%A4%A` is a malformed escape, on which
  // `decodeURIComponent` throws, and it too must end in a 404.
  for (const [path, status, body] of [
    ['/', 200, '<!doctype html><title>app</title>'],
    ['/plans', 200, '<!doctype html><title>app</title>'],
    ['/no/such/route?x=1', 200, '<!doctype html><title>app</title>'],
    ['/_expo/static/js/missing.js', 404, 'Not found'],
    [`/../${outside.split('/').pop()}`, 404, 'Not found'],
    [`/assets%2F..%2F..%2F${outside.split('/').pop()}`, 404, 'Not found'],
    ['/%E0%A4%A', 404, 'Not found'],
  ]) {
    await t.test(path, async () => {
      const response = await get(path);
      assert.equal(response.status, status);
      assert.equal(response.body, body);
    });
  }
});

test('only reads are served', async () => {
  assert.equal((await get('/', 'POST')).status, 405);
  // HEAD must give the status and type a GET would, with an empty body.
  const head = await get('/assets/decoder.wasm', 'HEAD');
  assert.deepEqual([head.status, head.type, head.body], [200, 'application/wasm', '']);
});
