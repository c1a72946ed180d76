/*
 * Serves a directory of exported web files over HTTP, read-only. For each GET or HEAD, the URL's
 * path goes through resolveStatic, which returns a file to send or null for a 404. The content
 * type comes from the extension of the file found, not from the requested path, so a route
 * answered by an HTML page is sent as HTML. Files are looked up on disk per request and marked
 * no-store, so a new export shows without a restart.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { type RunningServer, listen } from '../services/http';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.otf': 'font/otf',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * Resolves a request path inside the export: the file itself, "{path}.html", "{path}/index.html", else, for a route
 * (a path without an extension), the app's fallback page. A missing file is not answered with a page.
 */
function resolveStatic(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    // Malformed percent encoding, such as "%zz", makes decodeURIComponent throw and ends as a 404.
    return null;
  }
  // Normalising from a leading slash absorbs any climb above the top: "/a/../../x" becomes "/x",
  // and the dot in front makes it relative to the root.
  const target = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  // The separator belongs to the prefix; without it a sibling such as "/srv/web-old" would pass
  // for a root of "/srv/web".
  if (target !== root && !target.startsWith(`${root}${path.sep}`)) return null;
  for (const candidate of [target, `${target}.html`, path.join(target, 'index.html')]) {
    // The isFile test passes over directories, so "/pay" can still reach "pay/index.html" when
    // "pay" is a folder.
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  // A missing "/app.js" stops here, while "/pay/42" goes on to the fallback pages.
  if (path.posix.extname(decoded) !== '') return null;
  for (const fallback of ['+not-found.html', 'index.html']) {
    const file = path.join(root, fallback);
    if (fs.existsSync(file)) return file;
  }
  return null;
}

/** Serves the app's web export on the loopback host. */
export function serveStatic(root: string, port: number, host = '127.0.0.1'): Promise<RunningServer> {
  // resolveStatic compares absolute paths by prefix, so a relative root has to be resolved first.
  const absolute = path.resolve(root);
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    const file = resolveStatic(absolute, new URL(req.url ?? '/', 'http://web').pathname);
    if (!file) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    res.writeHead(200, {
      'content-type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    // HEAD gets the same headers without a body. If reading fails during a GET, the 200 is already
    // set, so the connection is destroyed instead.
    if (req.method === 'HEAD') res.end();
    else
      fs.createReadStream(file)
        .on('error', () => res.destroy())
        .pipe(res);
  });
  return listen(server, port, host);
}
