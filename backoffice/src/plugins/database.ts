import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { DatabaseHealth } from '../db/health.ts';
import type { Db, Store } from '../db/store.ts';
import type { DiskFaultError } from '../http/errors.ts';
import { EveryMinute } from '../limits/log-throttle.ts';

/** What the error handler logs of failing writes, a line a minute at most. */
export interface FaultLogs {
  /** Writes refused because another process held SQLite's write lock too long. */
  busy: EveryMinute;
  /** A failing folder with its setting and errno, for each. */
  disk: (fault: DiskFaultError) => void;
}

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    db: Db;
    /** Whether the database answers; 503 for everyone while it does not. */
    health: DatabaseHealth;
    faults: FaultLogs;
  }
}

export interface DatabaseOptions {
  store: Store;
  /** Closed with the server: the server opened it. */
  own: boolean;
}

function diskFaultLog(app: FastifyInstance): (fault: DiskFaultError) => void {
  const logs = new Map<string, EveryMinute>();
  return (fault) => {
    const key = `${fault.setting} ${fault.errno}`;
    let log = logs.get(key);
    if (log === undefined) {
      log = new EveryMinute((n) => app.log.error(`${fault.setting} (${fault.folder}) cannot be written: ${fault.errno}; ${n} requests answered ${fault.statusCode}`));
      logs.set(key, log);
    }
    log.note();
  };
}

/** The open database, its health watch and the logs of its faults. */
export const databasePlugin = fp<DatabaseOptions>(async (app, { store, own }) => {
  const health = new DatabaseHealth(store.db, app.log);
  app.decorate('store', store);
  app.decorate('db', store.db);
  app.decorate('health', health);
  app.decorate('faults', {
    busy: new EveryMinute((n) => app.log.warn(`${n} writes answered 503: the database file stayed locked by another process`)),
    disk: diskFaultLog(app),
  });
  app.addHook('onClose', async () => health.close());
  if (own) app.addHook('onClose', async () => store.close());
}, { name: 'korvan-database' });
