import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';

/** Pictures are served publicly; licences, registrations and insurance papers never are. */
export function picturesDir(uploadsDir: string): string {
  return join(uploadsDir, 'pictures');
}

export function documentsDir(uploadsDir: string): string {
  return join(uploadsDir, 'documents');
}

export const PICTURE_URL_PREFIX = '/uploads/';
export const DEFAULT_PICTURE = '/avatar/default.png';

const SAFE_EXTENSIONS = new Set(['.jpg', '.jpeg', '.png', '.gif', '.webp', '.heic', '.heif', '.pdf']);
const PICTURE_EXTENSIONS = new Set(['.jpg', '.jpeg', '.png', '.gif', '.webp', '.heic', '.heif']);

/** A server-made file name: random hex plus the client's extension only when it is whitelisted. */
export function generatedName(clientName: string | undefined, picture: boolean): string {
  // Only the last path segment's extension is looked at; the rest of the client's name is dropped.
  const base = (clientName ?? '').split(/[\\/]/).pop() ?? '';
  const ext = extname(base).toLowerCase();
  const allowed = picture ? PICTURE_EXTENSIONS : SAFE_EXTENSIONS;
  return randomBytes(16).toString('hex') + (allowed.has(ext) ? ext : '');
}

export function ensureStorage(uploadsDir: string): void {
  mkdirSync(picturesDir(uploadsDir), { recursive: true });
  mkdirSync(documentsDir(uploadsDir), { recursive: true });
}

export function storeBuffer(dir: string, name: string, data: Buffer): string {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, name), data, { flag: 'wx' });
  return name;
}

export function removeQuietly(file: string): void {
  rmSync(file, { force: true });
}
