// A throw-away PostgreSQL cluster for tests and benchmarks: Debian's server programs, a temporary
// folder owned by the postgres user (the server refuses root), reachable only on a Unix socket there.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export interface PgCluster {
  /** Connection URL of the cluster's `postgres` database (socket, trust authentication). */
  adminUrl: string;
  /** URL of another database on the same cluster. */
  urlFor(database: string): string;
  /** Stops the server, keeping its data, as an outage would. */
  pause(): void;
  /** Starts it again after a pause. */
  resume(): void;
  stop(): void;
}

const DEBIAN_ROOT = '/usr/lib/postgresql';

/** Newest installed server's bin folder; never taken from PATH, which a fresh machine lacks. */
export function serverBin(): string {
  const versions = existsSync(DEBIAN_ROOT)
    ? readdirSync(DEBIAN_ROOT).filter((v) => /^\d+$/.test(v) && existsSync(join(DEBIAN_ROOT, v, 'bin', 'pg_ctl')))
    : [];
  const newest = versions.sort((a, b) => Number(b) - Number(a))[0];
  if (newest === undefined) throw new Error(`No PostgreSQL server under ${DEBIAN_ROOT} (apt-get install -y postgresql)`);
  return join(DEBIAN_ROOT, newest, 'bin');
}

function postgresIds(): { uid: number; gid: number } {
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  return { uid, gid };
}

/** Runs a server program, as the postgres user when we are root. */
function asServerUser(program: string, args: string[], ids: { uid: number; gid: number } | null): void {
  const r = spawnSync(program, args, {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(ids ? { uid: ids.uid, gid: ids.gid } : {}),
    // The server's programs look up their own paths; keep our variables from steering them.
    env: { PATH: '/usr/bin:/bin', LANG: 'C.UTF-8', LC_ALL: 'C.UTF-8' },
  });
  if (r.status !== 0) throw new Error(`${program} ${args[0]} failed (${r.status}): ${r.stderr || r.stdout}`);
}

export function startCluster(): PgCluster {
  const bin = serverBin();
  const ids = process.getuid?.() === 0 ? postgresIds() : null;
  // Short path: a Unix socket's full name must stay under about 100 characters.
  const dir = mkdtempSync(join(tmpdir(), 'kpg-'));
  if (ids) chownSync(dir, ids.uid, ids.gid);
  const data = join(dir, 'data');
  asServerUser(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-instructions'], ids);
  // Durability is not wanted from a cluster deleted at the end; speed is.
  const options = `-c listen_addresses='' -c unix_socket_directories='${dir}' -c fsync=off -c synchronous_commit=off `
    + '-c full_page_writes=off -c max_connections=300';
  let up = false;
  const start = () => {
    asServerUser(join(bin, 'pg_ctl'), ['start', '-w', '-t', '60', '-D', data, '-l', join(dir, 'server.log'), '-o', options], ids);
    up = true;
  };
  const halt = () => {
    if (!up) return;
    asServerUser(join(bin, 'pg_ctl'), ['stop', '-w', '-m', 'fast', '-D', data], ids);
    up = false;
  };
  start();
  const urlFor = (database: string) => `postgres://postgres@localhost/${database}?host=${encodeURIComponent(dir)}`;
  let stopped = false;
  return {
    adminUrl: urlFor('postgres'),
    urlFor,
    pause: halt,
    resume: start,
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        halt();
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

let counter = 0;

/** A new empty database on the cluster; its URL. */
export async function createDatabase(adminUrl: string, prefix = 'korvan'): Promise<string> {
  const name = `${prefix}_${process.pid}_${Date.now().toString(36)}_${++counter}`;
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}
