import { sql, type RawBuilder } from 'kysely';
import { ALERT_STATE, type AlertState } from '../../../shared/office.ts';

/** The states that keep a driver busy: an offer of his waiting, a trip of his running. */
export const BUSY_STATES: readonly AlertState[] = [ALERT_STATE.waiting, ALERT_STATE.accepted];

/**
 * Whether the driver `d` of the query has an alert in one of `states`. The states are written as
 * literals, not parameters, so that the partial index on running trips still serves.
 */
export function hasAlert(...states: AlertState[]): RawBuilder<boolean> {
  const lits = states.map((s) => sql.lit(s));
  const which = lits.length === 1 ? sql`a.state = ${lits[0]}` : sql`a.state in (${sql.join(lits)})`;
  return sql<boolean>`exists (select 1 from trip_alerts a where a.driver_id = d.id and ${which})`;
}
