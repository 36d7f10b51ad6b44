import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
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

/**
 * Removes stored files that `referenced` does not name and that were last written before
 * `before`: what a registration cut off by a crash left behind. Returns the removed paths.
 */
export function removeOrphans(uploadsDir: string, referenced: Iterable<string>, before: number): string[] {
  const keep = new Set(referenced);
  const removed: string[] = [];
  for (const dir of [picturesDir(uploadsDir), documentsDir(uploadsDir)]) {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (!entry.isFile() || keep.has(entry.name)) continue;
      const file = join(dir, entry.name);
      try {
        if (statSync(file).mtimeMs >= before) continue;
        removeQuietly(file);
        removed.push(file);
      } catch {
        // Gone meanwhile (its registration was refused), or the disk refuses: the next sweep sees.
      }
    }
  }
  return removed;
}

/** File names a driver row refers to, from the stored columns. */
export function referencedNames(rows: Iterable<{ picture: string; driver_license: string; vehicle_reg: string; insurance_proof: string }>): string[] {
  const names: string[] = [];
  for (const row of rows) {
    if (row.picture.startsWith(PICTURE_URL_PREFIX)) names.push(row.picture.slice(PICTURE_URL_PREFIX.length));
    names.push(row.driver_license, row.vehicle_reg, row.insurance_proof);
  }
  return names;
}
