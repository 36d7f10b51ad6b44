/*
 * Makes real disk faults under a running server and checks the status each one is answered with,
 * what is logged, and that service returns once the fault is gone. The helpers swap a folder for
 * an unwritable one or mount a very small file system, and push the way back onto `undo`. After
 * each test those steps run first and the server is closed afterwards. Tests that need a mount are
 * skipped where mounting fails.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_DRIVER } from '../src/demo/seed.ts';
import { documentsDir } from '../src/files/storage.ts';
import { capturedLog, ENGINE, multipart, post, registrationParts, startServer, tempDir, type TestServer } from './helpers.ts';

let s: TestServer | undefined;
let undo: Array<() => void> = [];
afterEach(async () => {
  // Last change first, so that a fault laid over another is taken off before the one beneath it.
  for (const step of undo.reverse()) step();
  undo = [];
  await s?.close();
  s = undefined;
});

/** Puts `folder` aside and a folder nobody may write (not even root) in its place, until undone. */
function unwritable(folder: string): () => void {
  // The real folder is kept under another name with its contents, so restoring it brings back what
  // was stored before.
  renameSync(folder, `${folder}.aside`);
  // The link leads into a kernel file system that refuses new files even to root; plain permission
  // bits would not stop a test run as root.
  symlinkSync('/sys/kernel', folder);
  const restore = () => {
    // Without `recursive` this removes the link itself and leaves its target alone. It has to go
    // first to free the name for the rename.
    rmSync(folder, { force: true });
    renameSync(`${folder}.aside`, folder);
  };
  undo.push(restore);
  return () => {
    // Taken off the list before it runs, or the clean-up after the test would restore a second
    // time and fail on the missing `.aside` folder.
    undo.splice(undo.indexOf(restore), 1);
    restore();
  };
}

/** A small file system (64 KiB unless told) mounted at `folder` (root only), removed at the end. */
function tinyDisk(folder: string, size = '64k'): boolean {
  mkdirSync(folder, { recursive: true });
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', folder], { stdio: 'ignore' });
  } catch {
    // Without root rights or a mount command the caller gets false and skips its test instead of
    // failing.
    return false;
  }
  // The lazy unmount (-l) detaches the folder even while files on it are open, which matters
  // because the server is closed only after the undo steps.
  undo.push(() => execFileSync('umount', ['-l', folder], { stdio: 'ignore' }));
  return true;
}

const register = async (server: TestServer, email: string, size = 1024) => {
  // The licence file is `size` bytes of filler, so the caller decides whether the upload fits on
  // the disk.
  const { payload, headers } = multipart(registrationParts({ email, driver_license: { filename: 'l.pdf', content: Buffer.alloc(size, 1) } }));
  const res = await server.app.inject({ method: 'POST', url: '/api/driver_register', payload, headers });
  return { status: res.statusCode, error: res.json<{ error?: string }>().error };
};

describe('disk faults are named', () => {
  it('answers 503 (never 422) while the uploads folder cannot be written, and registers again once it can', async () => {
    const log = capturedLog();
    s = await startServer({ KORVAN_LOG_LEVEL: 'warn' }, tempDir(), { logStream: log.logStream });
    const fix = unwritable(documentsDir(s.config.uploadsDir));
    expect(await register(s, 'ro@korvan.test')).toEqual({ status: 503, error: 'The server cannot store data at the moment, try again later' });
    expect(await register(s, 'ro@korvan.test')).toMatchObject({ status: 503 });
    // One line for both, naming the setting and the errno.
    expect(log.messages().filter((m) => /KORVAN_UPLOADS .*EACCES/.test(m))).toHaveLength(1);
    fix();
    expect((await register(s, 'ro@korvan.test')).status).toBe(200);
  });

  it('answers 507 while the uploads folder is full', async (context) => {
    s = await startServer();
    const docs = documentsDir(s.config.uploadsDir);
    rmSync(docs, { recursive: true });
    if (!tinyDisk(docs)) context.skip();
    // 256 KiB cannot fit on the 64 KiB disk, so the write fails partway through the upload.
    expect(await register(s, 'full@korvan.test', 256 * 1024)).toEqual({ status: 507, error: 'The server is out of storage, try again later' });
    // This can succeed only if the failed upload did not leave the disk full.
    expect((await register(s, 'small@korvan.test', 1024)).status).toBe(200);
  });

  it('answers 503 to a password reset while the outbox cannot be written, leaving the password as it was', async () => {
    s = await startServer();
    unwritable(s.config.outboxDir);
    const res = await post(s.app, '/api/update_driverpassword', { email: DEMO_DRIVER });
    expect(res.status).toBe(503);
    // The old password still logs in, so the new one was not kept when its message could not be
    // written.
    expect((await post(s.app, '/api/driver_login', { email: DEMO_DRIVER, password: 'demo1234' })).status).toBe(200);
  });
});

// The test fills the disk under a SQLite file and looks for SQLite's own error code, so it has no
// meaning on another engine.
describe.skipIf(ENGINE !== 'sqlite')('a full database folder', () => {
  it('answers 507 to writes while reads go on, and writes again once there is room', async (context) => {
    const dir = tempDir();
    const dbDir = join(dir, 'db');
    if (!tinyDisk(dbDir, '2m')) context.skip();
    const log = capturedLog();
    s = await startServer({ KORVAN_DB: join(dbDir, 'korvan.db'), KORVAN_LOG_LEVEL: 'warn' }, dir, { logStream: log.logStream });
    // Fill what is left of the disk.
    const filler = join(dbDir, 'filler');
    try {
      // 4 MiB on a 2 MiB disk cannot succeed: the write takes the room that is left and then
      // throws, and the partial file stays to hold it.
      writeFileSync(filler, Buffer.alloc(4 * 1024 * 1024));
    } catch {
      // ENOSPC: the disk is full now, which is the point.
    }
    const writes = [];
    // Some writes may still find room inside the database file, so fifty are sent, each with a
    // slightly different latitude, and one 507 among them is enough.
    for (let i = 0; i < 50; i++) writes.push((await post(s.app, '/api/driver_location', { driver_id: '1', driver_email: DEMO_DRIVER, latitude: 8 + i / 1e4, longitude: 4.17 })).status);
    expect(writes).toContain(507);
    expect(writes.filter((st) => st !== 200 && st !== 507)).toEqual([]);
    expect((await post(s.app, '/api/getdriver', { id: '1' })).status).toBe(200);
    expect(log.messages().filter((m) => /KORVAN_DB .*SQLITE_FULL/.test(m))).toHaveLength(1);
    rmSync(filler);
    expect((await post(s.app, '/api/driver_location', { driver_id: '1', driver_email: DEMO_DRIVER, latitude: 9, longitude: 4.17 })).status).toBe(200);
  });
});
