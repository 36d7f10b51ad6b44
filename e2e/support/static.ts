// The one static server on loopback for a built app, for the browser tests and the benches: files
// as they are, index.html for client-side routes. Back-office paths are answered by the caller's
// `api` or refused, so nothing leaves the machine.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, IncomingMessage, ServerResponse } from 'node:http';
import { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';

/** The built app; KORVAN_DIST points elsewhere when several builds are tested side by side. */
export const DIST = resolve(process.env['KORVAN_DIST'] ?? resolve(__dirname, '../../dist/app'));
/** The built operator's console. */
export const CONSOLE_DIST = resolve(__dirname, '../../dist/console');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml',
  '.png': 'image/png', '.json': 'application/json', '.ico': 'image/x-icon', '.woff2': 'font/woff2',
};

/** Paths the back-office would answer: never a file of the build. */
const BACKOFFICE_PATHS = ['/api/', '/tiles/', '/geocode/'];

/** Answers a back-office request itself and returns true, or returns false to have it refused. */
export type ApiHandler = (req: IncomingMessage, res: ServerResponse) => boolean;

export interface StaticServer {
  /** http://127.0.0.1:port/ */
  url: string;
  close(): Promise<void>;
}

/** The build's copy for what the client accepts: brotli, then gzip. */
function encodedCopy(file: string, accept: string): { file: string; encoding: string } | null {
  for (const [token, ext] of [['br', '.br'], ['gzip', '.gz']] as const) {
    if (new RegExp(`\\b${token}\\b(?!;q=0(?:[^.]|$))`).test(accept) && existsSync(file + ext)) return { file: file + ext, encoding: token };
  }
  return null;
}

/**
 * Serves `dir`. `compressed`: the build's .br/.gz copies by Accept-Encoding, as the back-office
 * sends them.
 */
export function serveDir(dir: string, api: ApiHandler = () => false, { compressed = false } = {}): Promise<StaticServer> {
  const base = resolve(dir);
  const server = createServer((req, res) => {
    const { pathname } = new URL(req.url ?? '/', 'http://x');
    if (BACKOFFICE_PATHS.some((prefix) => pathname.startsWith(prefix))) {
      if (!api(req, res)) res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"error":"not here"}');
      return;
    }
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    let file = join(base, normalize(decoded).replace(/^([/\\])+/, ''));
    if (!file.startsWith(base) || !existsSync(file) || statSync(file).isDirectory()) file = join(base, 'index.html');
    const headers: Record<string, string> = { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-store' };
    const copy = compressed ? encodedCopy(file, String(req.headers['accept-encoding'] ?? '')) : null;
    if (copy) Object.assign(headers, { 'Content-Encoding': copy.encoding, Vary: 'Accept-Encoding' });
    res.writeHead(200, headers);
    createReadStream(copy?.file ?? file).pipe(res);
  });
  return new Promise((listening) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      listening({
        url: `http://127.0.0.1:${port}/`,
        // A browser's kept-alive connections would hold the close open.
        close: () => new Promise<void>((closed) => {
          server.close(() => closed());
          server.closeAllConnections();
        }),
      });
    });
  });
}
