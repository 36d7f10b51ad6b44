import { createReadStream, existsSync, statSync } from 'node:fs';
import { ServerResponse } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';

/** The built app; KORVAN_DIST points elsewhere when several builds are tested side by side. */
export const DIST = resolve(process.env['KORVAN_DIST'] ?? resolve(__dirname, '../../dist/app'));
/** The built operator's console. */
export const CONSOLE_DIST = resolve(__dirname, '../../dist/console');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml',
  '.png': 'image/png', '.json': 'application/json', '.ico': 'image/x-icon', '.woff2': 'font/woff2',
};

/** Serves the built app, with index.html for every path that is not a file (client-side routes). */
export function serveApp(pathname: string, res: ServerResponse): void {
  const rel = normalize(decodeURIComponent(pathname)).replace(/^([/\\])+/, '');
  let file = join(DIST, rel);
  if (!file.startsWith(DIST) || !existsSync(file) || statSync(file).isDirectory()) file = join(DIST, 'index.html');
  res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
  createReadStream(file).pipe(res);
}
