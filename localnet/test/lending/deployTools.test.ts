/*
 * Checks the duration parser, the conversion of requested amounts into base units, and the static
 * server for a web export. The first two are plain tables of inputs and results. The server suites
 * each write a small export into a fresh temporary directory, start a server on it and read it
 * through `get`, which sends a path exactly as written. Each suite closes its server before it
 * deletes the files underneath.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { parseDuration } from '../../src/deploy/duration';
import { fundAmounts } from '../../src/deploy/fundRules';
import { serveStatic } from '../../src/deploy/webServer';
import type { RunningServer } from '../../src/services/http';

describe('warp durations', () => {
  // A bare number counts as seconds, so '90' stays 90. A suffix multiplies: '36h' is 36 × 3,600 =
  // 129,600 and '2w' is 14 × 86,400 = 1,209,600.
  test.each([
    ['7d', 604_800],
    ['36h', 129_600],
    ['90', 90],
    ['2w', 1_209_600],
    ['15m', 900],
  ])('%s is %p seconds', (text, seconds) => {
    expect(parseDuration(text)).toBe(seconds);
  });

  // The pattern accepts either wording, so a row proves that the text is refused but not which of
  // the two sentences it gets.
  test.each(['', 'soon', '-3d', '0d', '1.5d', '7 days'])('%p is refused with a sentence', (text) => {
    expect(() => parseDuration(text)).toThrow(/duration|at least one second/);
  });
});

describe('fund amounts', () => {
  // A missing currency falls back to its default, 5 SOL or 500 USDC, even when the other one is
  // given, as the last row shows. SOL has 9 decimals and USDC 6, so the second row asks for one
  // base unit of each. 1.005 has no exact binary form, so cutting off a floating-point product
  // could lose a unit.
  test.each<[{ sol?: unknown; usdc?: unknown }, bigint, bigint]>([
    [{}, 5_000_000_000n, 500_000_000n],
    [{ sol: 0.000000001, usdc: 0.000001 }, 1n, 1n],
    [{ sol: 2.5, usdc: 1.005 }, 2_500_000_000n, 1_005_000n],
    [{ usdc: 18446744073709.55 }, 5_000_000_000n, 18_446_744_073_709_550_000n],
  ])('%p asks for %p lamports and %p base units', (request, lamports, stable) => {
    expect(fundAmounts(request)).toEqual(expect.objectContaining({ ok: true, lamports, stable }));
  });

  // The USDC rows sit on either side of the largest u64, 18,446,744,073,709,551,615 base units:
  // 18446744073709.55 above still fits, while .56 does not. Minus zero counts as zero, and a
  // numeric string is refused instead of converted.
  test.each<[{ sol?: unknown; usdc?: unknown }, string]>([
    [{ sol: -1 }, 'The SOL amount must be more than zero.'],
    [{ sol: 0 }, 'The SOL amount must be more than zero.'],
    [{ usdc: -0 }, 'The USDC amount must be more than zero.'],
    [{ sol: NaN }, 'The SOL amount must be a number, like 2.5.'],
    [{ usdc: Infinity }, 'The USDC amount must be a number, like 2.5.'],
    [{ usdc: '10' }, 'The USDC amount must be a number, like 2.5.'],
    [{ usdc: 1e30 }, 'The USDC amount is too large: at most 18446744073709 USDC at once.'],
    [{ usdc: 18446744073709.56 }, 'The USDC amount is too large: at most 18446744073709 USDC at once.'],
    [{ sol: 1e7 }, 'The SOL amount is too large: at most 9007199 SOL at once.'],
    [{ sol: 1.0000000001 }, 'The SOL amount has more than 9 decimals.'],
    [{ usdc: 1e-7 }, 'The USDC amount has more than 6 decimals.'],
  ])('%p is refused: %s', (request, message) => {
    expect(fundAmounts(request)).toEqual({ ok: false, message });
  });
});

// fetch() would normalise "..", so raw paths go through http.request.
function get(server: RunningServer, urlPath: string, method = 'GET'): Promise<{ status?: number; type?: string; body: string }> {
  return new Promise((done, fail) => {
    const req = http.request(`${server.url}/`, { path: urlPath, method }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => done({ status: res.statusCode, type: res.headers['content-type'], body }));
    });
    // Only a connection failure rejects. An HTTP error status resolves like any other answer,
    // which lets the tests compare 404 and 405.
    req.on('error', fail).end();
  });
}

describe('serving the web export', () => {
  // Created while the suite is being defined, not in beforeAll, because the table below needs the
  // name of `outside` before any hook runs.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'web-export-'));
  // A real file right beside the root: if the server let '..' climb out, these paths would find it
  // and return its content, so a 404 means something.
  const outside = path.join(path.dirname(root), `${path.basename(root)}-secret.txt`);
  let server: RunningServer;
  beforeAll(async () => {
    fs.writeFileSync(path.join(root, 'index.html'), 'home');
    fs.writeFileSync(path.join(root, 'scan.html'), 'scan');
    fs.writeFileSync(path.join(root, '+not-found.html'), 'missing');
    fs.mkdirSync(path.join(root, 'plans'));
    fs.writeFileSync(path.join(root, 'plans', 'index.html'), 'plans');
    fs.writeFileSync(outside, 'secret');
    // Port 0 lets the system pick a free port; the tests read the chosen one from `server.url`.
    server = await serveStatic(root, 0);
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(root, { recursive: true, force: true });
    fs.rmSync(outside, { force: true });
  });

  // A null body stands for the plain 404. An unknown route is different: it gets the content of
  // '+not-found.html' with status 200.
  test.each<[string, string | null]>([
    ['/', 'home'],
    ['/scan', 'scan'],
    ['/plans', 'plans'],
    ['/somewhere/else', 'missing'],
    [`/../${path.basename(outside)}`, null],
    [`/%2e%2e/${path.basename(outside)}`, null],
  ])('%s serves %p and never a file outside the export', async (url, body) => {
    const response = await get(server, url);
    expect([response.status, response.body]).toEqual(body === null ? [404, 'Not found'] : [200, body]);
  });
});

describe('the web export over HTTP', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'web-served-'));
  let server: RunningServer;
  beforeAll(async () => {
    fs.mkdirSync(path.join(root, '_expo', 'static', 'js'), { recursive: true });
    fs.mkdirSync(path.join(root, 'assets'));
    fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(root, '_expo', 'static', 'js', 'entry.js'), 'console.log(1)');
    fs.writeFileSync(path.join(root, 'assets', 'decoder.wasm'), Buffer.from([0, 97, 115, 109]));
    fs.writeFileSync(path.join(root, 'assets', 'Grotesk.ttf'), 'font');
    server = await serveStatic(root, 0);
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  test.each([
    ['/index.html', 'text/html; charset=utf-8'],
    ['/_expo/static/js/entry.js', 'text/javascript; charset=utf-8'],
    ['/assets/decoder.wasm', 'application/wasm'],
    ['/assets/Grotesk.ttf', 'font/ttf'],
  ])('%s is served as %s', async (urlPath, type) => {
    const response = await get(server, urlPath);
    expect([response.status, response.type]).toEqual([200, type]);
  });

  // This export has no '+not-found.html', so unknown routes fall back to index.html, with the
  // query ignored. A missing script must be a 404, or the browser would receive HTML where it
  // expects code. '/%E0%A4%A' ends in a broken percent escape, which decodeURIComponent throws on;
  // the server has to answer it all the same.
  test.each([
    ['/', 200, '<!doctype html><title>app</title>'],
    ['/plans', 200, '<!doctype html><title>app</title>'],
    ['/no/such/route?x=1', 200, '<!doctype html><title>app</title>'],
    ['/_expo/static/js/missing.js', 404, 'Not found'],
    ['/%E0%A4%A', 404, 'Not found'],
  ])('%s answers %i', async (urlPath, status, body) => {
    const response = await get(server, urlPath);
    expect([response.status, response.body]).toEqual([status, body]);
  });

  test('only reads are served', async () => {
    expect((await get(server, '/', 'POST')).status).toBe(405);
    const head = await get(server, '/assets/decoder.wasm', 'HEAD');
    expect([head.status, head.type, head.body]).toEqual([200, 'application/wasm', '']);
  });
});
