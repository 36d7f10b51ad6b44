import Database from 'better-sqlite3';
import pg from 'pg';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { MigrationResult } from './database.ts';

/** The package's migrations folder, wherever npm was started; the database needs nothing of the settings. */
export const MIGRATIONS_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../../migrations');

/** Numbered migrations (NNN_name.sql), in order. */
export function migrationFiles(dir: string): Array<{ version: number; file: string }> {
  return readdirSync(dir)
    .filter((f) => /^\d{3}_[\w-]+\.sql$/.test(f))
    .sort()
    .map((file) => ({ version: Number(file.slice(0, 3)), file }));
}

const CREATE_LEDGER = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)`;

/** Applies the migrations not yet recorded, each in its own transaction. */
export function migrateSqlite(raw: Database.Database, dir: string, until = Infinity): MigrationResult {
  raw.exec(CREATE_LEDGER);
  const done = new Set(raw.prepare('SELECT version FROM schema_migrations').pluck().all() as number[]);
  const record = raw.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  const applied: string[] = [];
  // A table rebuilt to change a constraint is dropped while others still point at it: keys are
  // checked once the migration is done instead (it cannot be switched inside a transaction).
  raw.pragma('foreign_keys = OFF');
  try {
    for (const { version, file } of migrationFiles(dir)) {
      if (done.has(version) || version > until) continue;
      const sql = readFileSync(join(dir, file), 'utf8');
      // IMMEDIATE: a second process starting at the same time waits instead of migrating twice.
      raw.transaction(() => {
        if (raw.prepare('SELECT 1 FROM schema_migrations WHERE version = ?').get(version) !== undefined) return;
        raw.exec(sql);
        if ((raw.pragma('foreign_key_check') as unknown[]).length > 0) throw new Error(`${file} breaks a foreign key`);
        record.run(version, file, new Date().toISOString());
        applied.push(file);
      }).immediate();
    }
  } finally {
    raw.pragma('foreign_keys = ON');
  }
  return { fresh: done.size === 0 && applied.length > 0, applied };
}

/** Any fixed number: every instance of this back-office takes the same lock while it migrates. */
const MIGRATION_LOCK = 0x4b6f7276;


export async function migratePostgres(pool: pg.Pool, dir: string, until = Infinity): Promise<MigrationResult> {
  const client = await pool.connect();
  try {
    // Two instances starting together: the second waits here, then finds nothing left to do.
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(CREATE_LEDGER);
      const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_migrations');
      const done = new Set(rows.map((r) => r.version));
      const applied: string[] = [];
      for (const { version, file } of migrationFiles(dir)) {
        if (done.has(version) || version > until) continue;
        const sql = readFileSync(join(dir, file), 'utf8');
        await client.query('BEGIN');
        try {
          // Without parameters the script goes as one simple query, several statements allowed.
          await client.query(sql);
          await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)',
            [version, file, new Date().toISOString()]);
          await client.query('COMMIT');
        } catch (err) {
          await client.query('ROLLBACK');
          throw err;
        }
        applied.push(file);
      }
      return { fresh: done.size === 0, applied };
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}

