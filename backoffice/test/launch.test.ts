/*
 * Launches a real back-office, kills the launched pid with SIGKILL and checks through Linux's
 * /proc that no process of its tree survives. It covers both a server running as that pid and one
 * restarted in a child.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { launchBackoffice } from '../tools/launch.ts';
import { measureStartMs, tempDir, TEST_PASSWORD_COST, timeoutFor } from './helpers.ts';

const STARTING = timeoutFor(1, 1, await measureStartMs());

/** The processes `pid` started, and theirs, read from /proc by pid. */
function descendants(pid: number): number[] {
  const direct = readdirSync(`/proc/${pid}/task`).flatMap((task) =>
    readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(' ').filter(Boolean).map(Number));
  // Lists each child before its own descendants.
  return direct.flatMap((child) => [child, ...descendants(child)]);
}

/** Still running: there, and not a zombie waiting for its parent to read its exit. */
function running(pid: number): boolean {
  try {
    // The command name sits in parentheses and may itself contain some, so the greedy match runs
    // to the last one before the state letter.
    return !/^\d+ \(.*\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

describe.skipIf(process.platform !== 'linux')('the back-office launcher', () => {
  it.each([
    ['its thread pool sized by the launcher', false],
    ['unsized, so that it starts itself again in a child', true],
  ])('leaves no process behind when the launched pid is SIGKILLed: %s', async (_case, unsized) => {
    const dir = tempDir();
    const office = await launchBackoffice({
      env: { KORVAN_DB: join(dir, 'k.db'), KORVAN_UPLOADS: join(dir, 'uploads'), KORVAN_OUTBOX: join(dir, 'outbox'), KORVAN_SEED: 'off', KORVAN_PASSWORD_COST: TEST_PASSWORD_COST },
      unsized,
      startMs: STARTING,
    });
    // Collected before the kill, because orphans get a new parent and could no longer be found
    // from this pid.
    const tree = [office.pid, ...descendants(office.pid)];
    // Kills survivors even when an expectation fails.
    onTestFinished(() => {
      for (const pid of tree) if (running(pid)) process.kill(pid, 'SIGKILL');
    });
    expect((await fetch(`${office.url}/healthz`)).status).toBe(200);

    await office.stop('SIGKILL');
    await expect.poll(() => tree.filter(running), { timeout: STARTING }).toEqual([]);
    expect(existsSync(`/proc/${office.pid}`)).toBe(false);
    // Sized, the launched pid is the server itself.
    expect(tree.length > 1).toBe(unsized);
  }, 2 * STARTING);
});
