import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * One folder for every temporary folder of a run, removed when the run ends, so that tests
 * which stop halfway or hand their folder to a child process leave nothing behind.
 */
export default function setup(): () => void {
  const root = mkdtempSync(join(tmpdir(), 'korvan-bo-run-'));
  // Set before the test processes start, which inherit it.
  process.env['KORVAN_TEST_TMP'] = root;
  return () => rmSync(root, { recursive: true, force: true });
}
