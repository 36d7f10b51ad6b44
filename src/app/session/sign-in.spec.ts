/*
 * Checks that entering a sign-in record writes both identity values to the session, in a fixed
 * order, or writes nothing. The session is a real store whose writes are also noted as text, so a
 * test can compare their order as well as their values.
 */
import { TestBed } from '@angular/core/testing';
import { SessionStore } from './session.store';
import { SignIn } from './sign-in';

describe('SignIn', () => {
  function setup() {
    const steps: string[] = [];
    const session = new SessionStore();
    const realSet = session.set.bind(session);
    // The spy notes the write and then calls the real method, which was bound before the spy
    // replaced it and so does not lead back here.
    vi.spyOn(session, 'set').mockImplementation((k, v) => (steps.push(`set ${k}=${v}`), realSet(k, v)));
    TestBed.configureTestingModule({
      providers: [
        { provide: SessionStore, useValue: session },
      ],
    });
    return { signIn: TestBed.inject(SignIn), steps };
  }

  it('stores a whole identity, id first as text', () => {
    const { signIn, steps } = setup();
    expect(signIn.enter({ id: 57, email: 'ann@k.t' })).toBe(true);
    expect(steps).toEqual(['set driver_id=57', 'set driver_email=ann@k.t']);
  });

  it.each([[{ id: 57 }], [{ email: 'ann@k.t' }], [{ id: '', email: 'ann@k.t' }], [null]])('%j: writes nothing', (record) => {
    const { signIn, steps } = setup();
    expect(signIn.enter(record)).toBe(false);
    expect(steps).toEqual([]);
  });
});
