import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { migrationFiles, MIGRATIONS_DIR, openStore } from '../src/db.ts';
import { databaseEnv, rowCount, tempDir } from './helpers.ts';

describe('migrations', () => {
  it('are numbered and named the same on both engines', () => {
    const names = (engine: string) => migrationFiles(join(MIGRATIONS_DIR, engine)).map((m) => m.file);
    expect(names('postgres')).toEqual(names('sqlite'));
    // Numbers rise without repeats (branches are given numbers of their own, so gaps may show).
    const numbers = names('sqlite').map((n) => Number(n.slice(0, 3)));
    expect(numbers).toEqual([...new Set(numbers)].sort((a, b) => a - b));
  });

  it('create the same tables on both engines', () => {
    const tables = (engine: string) => migrationFiles(join(MIGRATIONS_DIR, engine))
      .flatMap((m) => [...readFileSync(join(MIGRATIONS_DIR, engine, m.file), 'utf8').matchAll(/CREATE TABLE (\w+)/g)].map((t) => t[1]));
    expect(tables('postgres')).toEqual(tables('sqlite'));
  });

  it('run once when several stores migrate one database at the same moment', async () => {
    const { database } = loadConfig(await databaseEnv(tempDir()));
    const stores = Array.from({ length: 4 }, () => openStore(database));
    try {
      const results = await Promise.all(stores.map((s) => s.migrate()));
      expect(results.filter((r) => r.fresh)).toHaveLength(1);
      const all = migrationFiles(join(MIGRATIONS_DIR, 'sqlite')).map((m) => m.file);
      expect(results.flatMap((r) => r.applied)).toEqual(all);
      expect(await rowCount(stores[0]!.db, 'schema_migrations')).toBe(all.length);
      expect((await stores[1]!.migrate()).applied).toEqual([]);
    } finally {
      await Promise.all(stores.map((s) => s.close()));
    }
  });
});
