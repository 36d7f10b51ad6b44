import { CompiledQuery, type Compilable, type QueryResult } from 'kysely';
import type { Db } from './database.ts';

/**
 * A query built once and then run with new values: for the busiest request, where building and
 * compiling the query each time would cost more than the database's own work. `build` receives
 * stand-ins for the values and must use each of them as a query parameter.
 */
export function prebuilt<Args extends unknown[]>(db: Db, arity: Args['length'], build: (...args: Args) => Compilable) {
  let compiled: { query: CompiledQuery; order: number[] } | null = null;
  /** Runs on `on` (the database or a transaction of it). */
  return (on: Db, ...args: Args): Promise<QueryResult<unknown>> => {
    if (compiled === null) {
      const markers = Array.from({ length: arity }, (_, i) => `\u0000arg${i}\u0000`);
      const query = build(...(markers as Args)).compile();
      const order = query.parameters.map((p) => markers.indexOf(p as string));
      if (order.some((i) => i < 0) || new Set(order).size !== arity) throw new Error('prebuilt: every value must be a parameter');
      compiled = { query, order };
    }
    const { query, order } = compiled;
    return on.executeQuery(CompiledQuery.raw(query.sql, order.map((i) => args[i])));
  };
}
