// Shared pieces of the browser tests: a static server over the exported web build and headless Chromium.
import { createReadStream } from 'node:fs';
import { access, constants, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { delimiter, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

export const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
export const distDir = resolve(root, process.env.E2E_DIST ?? 'dist');

const contentTypes = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
};

async function isFile(path) {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/**
 * The file a request path names inside `dir`, the app's page for a route (a path without an extension), or null.
 * Paths that would leave `dir` are refused.
 */
async function resolveRequest(dir, urlPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  const file = resolve(dir, `.${decoded}`);
  if (file !== dir && !file.startsWith(dir + sep)) return null;
  if (await isFile(file)) return file;
  if (extname(decoded) === '') return join(dir, 'index.html');
  return null;
}

/** Serves `dir` on 127.0.0.1 at a free port, with the single-page fallback to index.html for routes. */
export async function serveStatic(dir = distDir) {
  if (!(await isFile(join(dir, 'index.html')))) {
    throw new Error(`There is no web build in ${dir}: export it first (npx expo export --platform web).`);
  }
  const server = createServer(async (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const { pathname } = new URL(req.url ?? '/', 'http://127.0.0.1');
    const file = await resolveRequest(dir, pathname);
    if (file === null || !(await isFile(file))) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    res.writeHead(200, {
      'Content-Type': contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).on('error', () => res.destroy()).pipe(res);
  });
  await new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', done);
  });
  const { port } = server.address();
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/** Chromium from CHROMIUM_PATH or the first `chromium` on PATH. */
export async function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    const candidate = join(dir, 'chromium');
    try {
      await access(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this directory
    }
  }
  throw new Error('The browser tests need Chromium: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.');
}

export async function launchChromium() {
  return chromium.launch({
    executablePath: await findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** The browser asks every site for /favicon.ico by itself; the app does not request it. */
function isFaviconProbe(message) {
  return new URL(message.location().url || 'about:blank').pathname === '/favicon.ico';
}

/**
 * The web build served and a browser open on it. `open(path)` gives a fresh page on that route and the list of
 * its page errors and console errors, which a test asserts empty.
 */
export async function startApp() {
  const server = await serveStatic();
  let browser;
  try {
    browser = await launchChromium();
  } catch (error) {
    await server.close();
    throw error;
  }
  const contexts = [];
  return {
    url: server.url,
    async open(path, { viewport = { width: 412, height: 892 } } = {}) {
      const context = await browser.newContext({ viewport });
      contexts.push(context);
      context.setDefaultTimeout(15_000);
      const page = await context.newPage();
      const errors = [];
      page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
      page.on('console', (message) => {
        if (message.type() !== 'error' || isFaviconProbe(message)) return;
        errors.push(`console error: ${message.text()}`);
      });
      await page.goto(server.url + path, { waitUntil: 'load' });
      return { page, errors };
    },
    async close() {
      await Promise.allSettled(contexts.map((context) => context.close()));
      await browser.close();
      await server.close();
    },
  };
}

/** Saves a screenshot when E2E_SCREENSHOT_DIR is set, to look at what a test saw. */
export async function screenshot(page, name) {
  const dir = process.env.E2E_SCREENSHOT_DIR;
  if (dir) await page.screenshot({ path: join(dir, `${name}.png`), fullPage: true });
}
