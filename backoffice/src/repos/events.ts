import { sql } from 'kysely';
import { ALERT_STATE, EVENT_KIND, type AlertState, type EventKind, type OfficeEvent } from '../../../shared/office.ts';
import type { Db } from '../db/store.ts';

/** Events past this many in one answer wait for the next. */
export const MAX_EVENTS = 200;

/** Drivers on a trip whose phone went quiet, and when it did; given by the live state. */
export type OfflineOnTrip = (since: string) => Promise<Array<{ driver_id: number; driver_name: string; alert_id: number | null; at: string }>>;

/**
 * The console's event feed, read from what is stored already: alerts' states and times, declined
 * payments, registrations. Nothing is written for it.
 */
export function createEventsRepo(db: Db, offlineOnTrip: OfflineOnTrip = async () => []) {
  const name = sql<string>`d.first_name || ' ' || d.last_name`.as('driver_name');

  async function alertsMoved(state: AlertState, kind: EventKind, after: string, upto: string): Promise<OfficeEvent[]> {
    const rows = await db.selectFrom('trip_alerts as a').innerJoin('drivers as d', 'd.id', 'a.driver_id')
      .select(['a.id', 'a.driver_id', 'a.updated_at as at']).select(name)
      .where('a.state', '=', state).where('a.updated_at', '>', after).where('a.updated_at', '<=', upto)
      .orderBy('a.updated_at').limit(MAX_EVENTS).execute();
    return rows.map((r) => ({ id: `${kind}-${r.id}`, kind, at: r.at, driver_id: r.driver_id, driver_name: r.driver_name, alert_id: r.id }));
  }

  return {
    /** Events from just after `after` up to `upto` (ISO times), oldest first, `MAX_EVENTS` at most. */
    async between(after: string, upto: string): Promise<{ events: OfficeEvent[]; more: boolean }> {
      const declines = await db.selectFrom('payment_declines as p')
        .innerJoin('trip_alerts as a', 'a.id', 'p.alert_id').innerJoin('drivers as d', 'd.id', 'a.driver_id')
        .select(['p.id', 'p.at', 'a.id as alert_id', 'a.driver_id']).select(name)
        .where('p.at', '>', after).where('p.at', '<=', upto).orderBy('p.at').limit(MAX_EVENTS).execute();
      const registrants = await db.selectFrom('drivers as d').select(['d.id', 'd.created_at as at']).select(name)
        .where('d.created_at', '>', after).where('d.created_at', '<=', upto).orderBy('d.created_at').limit(MAX_EVENTS).execute();
      const quiet = (await offlineOnTrip(after)).filter((e) => e.at > after && e.at <= upto);
      const all: OfficeEvent[] = [
        ...await alertsMoved(ALERT_STATE.rejected, EVENT_KIND.offer_rejected, after, upto),
        ...await alertsMoved(ALERT_STATE.expired, EVENT_KIND.offer_expired, after, upto),
        ...declines.map((r) => ({ id: `payment_declined-${r.id}`, kind: EVENT_KIND.payment_declined, at: r.at, driver_id: r.driver_id, driver_name: r.driver_name, alert_id: r.alert_id })),
        ...registrants.map((r) => ({ id: `new_driver-${r.id}`, kind: EVENT_KIND.new_driver, at: r.at, driver_id: r.id, driver_name: r.driver_name, alert_id: null })),
        ...quiet.map((e) => ({ id: `offline_on_trip-${e.driver_id}-${e.at}`, kind: EVENT_KIND.offline_on_trip, ...e })),
      ];
      all.sort((a, b) => a.at.localeCompare(b.at) || a.id.localeCompare(b.id));
      return { events: all.slice(0, MAX_EVENTS), more: all.length > MAX_EVENTS };
    },
  };
}

export type EventsRepo = ReturnType<typeof createEventsRepo>;
