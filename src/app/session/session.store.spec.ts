/*
 * Checks on a directly built SessionStore that numbers come back as text and absent keys as null.
 */
import { SessionStore } from './session.store';

describe('SessionStore', () => {
  it('keeps texts, yields null for absent keys, and clears only as a whole', () => {
    const session = new SessionStore();
    expect(session.get('driver_id')).toBeNull();
    session.set('driver_id', 57);
    session.set('driver_email', 'd@k.t');
    session.set('is_available', '1');
    expect(session.get('driver_id')).toBe('57');
    // The null matters here: JSON.stringify leaves out a property that is undefined, so "e" would
    // vanish from the text.
    expect(JSON.stringify({ id: session.get('driver_id'), e: session.get('from_maplocation') })).toBe('{"id":"57","e":null}');
    session.clear();
    expect([session.get('driver_id'), session.get('driver_email'), session.get('is_available')]).toEqual([null, null, null]);
  });
});
