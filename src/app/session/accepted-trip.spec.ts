/*
 * Checks how an accepted trip is held, handed on and let go. The tests act through accept(), the
 * refuse() of its handle, take(), drop() and logout(), then read the outcome from held() and, in
 * the first test, from the raw session text.
 */
import { TestBed } from '@angular/core/testing';
import { AcceptedTrip } from './accepted-trip';
import { SessionLifecycle } from './session-lifecycle';
import { SessionStore } from './session.store';

/**
 * TestBed gives one instance per service within a test, so the store and lifecycle returned here
 * are the ones AcceptedTrip itself uses.
 */
function setup() {
  return { accepted: TestBed.inject(AcceptedTrip), session: TestBed.inject(SessionStore), lifecycle: TestBed.inject(SessionLifecycle) };
}

describe('AcceptedTrip', () => {
  it('holds the accepted id in the session store as text; an offer without one holds nothing', () => {
    const { accepted, session } = setup();
    expect(accepted.held()).toBeNull();
    accepted.accept(41);
    expect([accepted.held(), session.get('accepted_alert_id')]).toEqual([41, '41']);
    accepted.accept(null);
    expect([accepted.held(), session.get('accepted_alert_id')]).toEqual([null, null]);
  });

  it('a trip monitor takes the last Accept once', () => {
    const { accepted } = setup();
    accepted.accept(41);
    const { acceptance } = accepted.accept(42);
    // The second accept() replaced the pending one, so 41 is never handed out. toBe asks for the
    // very object whose refused signal the handle can still flip.
    expect(accepted.take()).toBe(acceptance);
    expect(accepted.take()).toBeNull();
  });

  it.each<{ name: string; before: number | null; id: number | null; later: number | null | undefined; after: number | null }>([
    { name: 'gives back the trip held before', before: 7, id: 42, later: undefined, after: 7 },
    { name: 'with nothing held before, holds nothing', before: null, id: 42, later: undefined, after: null },
    { name: 'of the offer held already, drops it', before: 42, id: 42, later: undefined, after: null },
    { name: 'after a later Accept, leaves that one held', before: 7, id: 42, later: 43, after: 43 },
  ])('a refused Accept $name', ({ before, id, later, after }) => {
    const { accepted } = setup();
    if (before !== null) accepted.accept(before);
    const handle = accepted.accept(id);
    // undefined stands for no later Accept, since null is itself an allowed id. With 7, 42 and 43
    // accepted in turn, refusing 42 finds 43 held and leaves the store alone.
    if (later !== undefined) accepted.accept(later);
    handle.refuse();
    expect([accepted.held(), handle.acceptance.refused()]).toEqual([after, true]);
  });

  it('drops only the id it is told', () => {
    const { accepted } = setup();
    accepted.accept(41);
    accepted.drop(40);
    accepted.drop(null);
    expect(accepted.held()).toBe(41);
    accepted.drop(41);
    expect(accepted.held()).toBeNull();
  });

  it('Logout lets go of the trip held and of the Accept not yet shown, at every Logout', () => {
    const { accepted, lifecycle } = setup();
    accepted.accept(41);
    lifecycle.logout();
    expect([accepted.held(), accepted.take()]).toEqual([null, null]);
    // logout() empties the set of stop functions, so this accept() has to register again. It does
    // so because the first logout's callback set unregister back to null.
    accepted.accept(42);
    lifecycle.logout();
    expect([accepted.held(), accepted.take()]).toEqual([null, null]);
  });
});
