import type { Kysely } from 'kysely';
import type { Schema } from './schema.ts';

export type { Schema } from './schema.ts';

/** Which database to open: the SQLite file, or the PostgreSQL server a URL names. */
export type DatabaseTarget = { engine: 'sqlite'; file: string } | { engine: 'postgres'; url: string };

/** The query builder over either engine; repositories take this (or a transaction of it). */
export type Db = Kysely<Schema>;

export interface Store {
  engine: DatabaseTarget['engine'];
  db: Db;
  /** Applies the migrations not yet recorded; `until`: only those up to that version (tests of an upgrade). */
  migrate(until?: number): Promise<MigrationResult>;
  /**
   * Registers this process as one instance on the database until close. `alone` asks to be the only
   * one (its uploads folder cannot be shared); false when that cannot be had. SQLite: always true.
   */
  joinInstances(alone: boolean, log?: (message: string) => void): Promise<boolean>;
  /**
   * Whether this instance still holds its place among the instances. Lost with the database
   * connection that holds it, and taken again when the database is back; while it is not held,
   * another instance may have started that must not share this one's uploads folder.
   */
  holdsInstanceLock(): boolean;
  /** Names this instance in what it holds for a while (uploads in progress); changes when its place is taken again. */
  instanceId(): string;
  /** The instances on the database now, by `instanceId`: what any other one held was left by a crash. */
  liveInstances(): Promise<string[]>;
  close(): Promise<void>;
}

export interface MigrationResult {
  /** True when the database had no schema before this run. */
  fresh: boolean;
  applied: string[];
}
