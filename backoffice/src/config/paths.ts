import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Folder of this package, so defaults do not depend on where npm was started. */
export const PACKAGE_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
