import { TestBed } from '@angular/core/testing';
import { IdentityStore, identityOf } from './identity.store';
import { SessionStore } from './session.store';
import { RecordingSession } from '../../testing/session';

describe('identityOf', () => {
  it.each([
    [{ id: 57, email: 'a@k.t' }, { id: '57', email: 'a@k.t' }],
    [{ id: '7', email: 'a@k.t' }, { id: '7', email: 'a@k.t' }],
    [{ id: '', email: 'a@k.t' }, null],
    [{ email: 'a@k.t' }, null],
    [{ id: 57 }, null],
    [{ id: {}, email: 'a@k.t' }, null],
    [{ id: 57, email: 3 }, null],
    [null, null],
    // Replies that are no record at all.
    [[57, 'a@k.t'], null],
    ['57', null],
    [57, null],
  ])('%j → %j', (record, identity) => expect(identityOf(record)).toEqual(identity));
});

describe('IdentityStore', () => {
  function setup() {
    const writes: string[] = [];
    const session = new RecordingSession(writes);
    TestBed.configureTestingModule({ providers: [{ provide: SessionStore, useValue: session }] });
    return { identity: TestBed.inject(IdentityStore), session, writes };
  }

  it('keeps the identity under driver_id and driver_email, id first; absent parts read as null', () => {
    const { identity, session, writes } = setup();
    expect(identity.read()).toEqual({ id: null, email: null });
    expect(identity.present()).toBe(false);
    identity.write({ id: '57', email: 'ann@k.t' });
    expect(writes).toEqual(['set driver_id=57', 'set driver_email=ann@k.t']);
    expect([session.get('driver_id'), session.get('driver_email')]).toEqual(['57', 'ann@k.t']);
    identity.write({ id: '8', email: 'bob@k.t' });
    expect(identity.read()).toEqual({ id: '8', email: 'bob@k.t' });
    session.clear();
    expect(identity.read()).toEqual({ id: null, email: null });
  });

  it.each([
    [null, false],
    ['', false],
    ['7', true],
  ])('a stored driver_id of %j is present: %s', (id, present) => {
    const { identity, session } = setup();
    if (id !== null) session.set('driver_id', id);
    expect(identity.present()).toBe(present);
  });
});

describe('IdentityStore.enter, the end of a login or registration', () => {
  function setup() {
    const steps: string[] = [];
    const session = new RecordingSession(steps);
    TestBed.configureTestingModule({ providers: [{ provide: SessionStore, useValue: session }] });
    return { identity: TestBed.inject(IdentityStore), steps };
  }

  it('stores a whole identity, id first as text', () => {
    const { identity, steps } = setup();
    expect(identity.enter({ id: 57, email: 'ann@k.t' })).toBe(true);
    expect(steps).toEqual(['set driver_id=57', 'set driver_email=ann@k.t']);
  });

  it.each([[{ id: 57 }], [{ email: 'ann@k.t' }], [{ id: '', email: 'ann@k.t' }], [null]])('%j: writes nothing', (record) => {
    const { identity, steps } = setup();
    expect(identity.enter(record)).toBe(false);
    expect(steps).toEqual([]);
  });
});
