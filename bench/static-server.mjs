// A static server on loopback for a built app: files as they are, index.html for client-side
// routes. The back-office API is not here (404), so nothing leaves the machine.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';

const TYPES = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml',
  '.png': 'image/png', '.json': 'application/json', '.woff2': 'font/woff2',
};

/** The build's copy for what the client accepts: brotli, then gzip. */
function encodedCopy(file, accept) {
  for (const [token, ext] of [['br', '.br'], ['gzip', '.gz']]) {
    if (new RegExp(`\\b${token}\\b(?!;q=0(?:[^.]|$))`).test(accept) && existsSync(file + ext)) return { file: file + ext, encoding: token };
  }
  return null;
}

/**
 * Serves `dir`; `api(req, res)` may answer /api/ requests itself (return true when it did).
 * `compressed`: the build's .br/.gz copies by Accept-Encoding, as the back-office sends them.
 */
export function serveDir(dir, api = () => false, { compressed = false } = {}) {
  const base = resolve(dir);
  const server = createServer((req, res) => {
    const { pathname } = new URL(req.url ?? '/', 'http://x');
    if (pathname.startsWith('/api/') || pathname.startsWith('/tiles/') || pathname.startsWith('/geocode/')) {
      if (!api(req, res)) res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"error":"not here"}');
      return;
    }
    let file = join(base, normalize(decodeURIComponent(pathname)).replace(/^([/\\])+/, ''));
    if (!file.startsWith(base) || !existsSync(file) || statSync(file).isDirectory()) file = join(base, 'index.html');
    const headers = { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-store' };
    const copy = compressed ? encodedCopy(file, String(req.headers['accept-encoding'] ?? '')) : null;
    if (copy) Object.assign(headers, { 'Content-Encoding': copy.encoding, Vary: 'Accept-Encoding' });
    res.writeHead(200, headers);
    createReadStream(copy?.file ?? file).pipe(res);
  });
  return new Promise((done) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      done({ url: `http://127.0.0.1:${port}/`, close: () => new Promise((closed) => server.close(() => closed())) });
    });
  });
}
