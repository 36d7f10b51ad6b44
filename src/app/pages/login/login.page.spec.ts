/*
 * Drives the login class without its template and checks the order of its side effects through one
 * shared list of steps. The fakes for the API, the remembered login, the overlay, the session and
 * the navigator all write to that list. One group covers creation: recall, probe and clearing of
 * an old session. The other covers submitting: storing before navigating, overlapping taps,
 * invalid input and the text shown for each kind of failure.
 */
import { TestBed } from '@angular/core/testing';
import { fakeNavigator } from '../../../testing/navigator';
import { fakePlatformProviders } from '../../../testing/fakes';
import { Outcome } from '../../api/api.service';
import { LoginReply } from '../../api/records';
import { CredentialsStore } from '../../session/credentials.store';
import { SessionStore } from '../../session/session.store';
import { BusyOverlay } from '../../shell/busy-overlay';
import { Logger } from '../../shell/logger';
import { LoginPage } from './login.page';
import { settle, useTestClock } from '../../../testing/clock';
import { Gate } from '../../../../shared/testing/gate';
import { fakeApi } from '../../../testing/api-fake';
import { RecordingSession } from '../../../testing/session';

/** Every step the screen takes, in the order it takes them. */
function setup(
  opts: { remembered?: { email: string; password: string }; driverId?: string; reply?: Outcome<LoginReply>; answers?: Promise<Outcome<LoginReply>>[] } = {},
) {
  const steps: string[] = [];
  // The driver_id key is left out altogether unless a test gives one, so absent and '' can be told
  // apart. The is_available entry is there to show whether the session was cleared.
  const session = new RecordingSession(steps, { ...(opts.driverId !== undefined && { driver_id: opts.driverId }), is_available: '1' });
  TestBed.configureTestingModule({
    providers: [
      ...fakePlatformProviders(),
      { provide: SessionStore, useValue: session },
      fakeApi({
        getData: async () => (steps.push('getData'), { ok: true, reply: null }),
        // Takes the next queued answer if there is one, then the fixed reply, then an empty
        // success. A queued answer is a promise, so the call stays pending until the test opens
        // its gate.
        postData: async (e, p) => (steps.push(`postData ${e}|${p}`), opts.answers?.shift() ?? opts.reply ?? { ok: true, reply: null }),
      }).provider,
      {
        provide: CredentialsStore,
        useValue: {
          recall: async () => (steps.push('recall'), opts.remembered ?? null),
          remember: async (e: string, p: string) => steps.push(`remember ${e}|${p}`),
          forget: async () => steps.push('forget'),
        },
      },
      { provide: BusyOverlay, useValue: { show: () => steps.push('show'), hide: () => steps.push('hide') } },
      fakeNavigator((u) => steps.push(`navigate ${u}`)),
    ],
  });
  // The empty template means inputs are imitated by writing to the model.
  TestBed.overrideComponent(LoginPage, { set: { template: '', imports: [] } });
  vi.spyOn(TestBed.inject(Logger), 'log').mockImplementation(() => undefined);
  const page = TestBed.createComponent(LoginPage).componentInstance;
  return { page, steps, session };
}

useTestClock();

describe('LoginPage creation', () => {
  it('recalls, probes, clears a set session, then pre-fills the remembered login', async () => {
    const { page, steps } = setup({ remembered: { email: 'ann@k.t', password: 'pw123456' }, driverId: '7' });
    await settle();
    // The constructor starts these three in one go without waiting. The remembered login is filled
    // in when the recall resolves, after the clear.
    expect(steps).toEqual(['recall', 'getData', 'clear']);
    expect(page.model).toEqual({ email: 'ann@k.t', password: 'pw123456', rememberme: true });
    expect(page.storedLogin).toBe('ann@k.t');
  });

  // An empty driver_id counts as no driver, the same as a missing one, so nothing is cleared and
  // is_available survives.
  it.each([[undefined], ['']])('leaves the session alone when driver_id is %j', async (driverId) => {
    const { page, steps, session } = setup({ driverId });
    await settle();
    expect(steps).toEqual(['recall', 'getData']);
    expect(session.get('is_available')).toBe('1');
    expect(page.model).toEqual({ email: '', password: '', rememberme: false });
  });
});

describe('LoginPage submit', () => {
  // The capital in the e-mail and the spaces around the password must reach both the store and the
  // request unchanged. The e-mail written to the session is the one from the reply, in lower case.
  it.each([
    [true, 'remember Ann@k.t| pw 123 '],
    [false, 'forget'],
  ])('rememberme=%s: remembers or forgets before the request, then writes id before e-mail', async (tick, first) => {
    const { page, steps } = setup({ reply: { ok: true, reply: { id: 57, email: 'ann@k.t' } } });
    await settle();
    // Drops the creation steps, so the expected list below holds just what the submit did.
    steps.length = 0;
    // Written into the existing model, because the form was built around that object.
    Object.assign(page.model, { email: 'Ann@k.t', password: ' pw 123 ', rememberme: tick });
    await page.onSubmit();
    // The id and e-mail must be stored before the dashboard opens, and the overlay is down before
    // either is written.
    expect(steps).toEqual([first, 'show', 'postData Ann@k.t| pw 123 ', 'hide', 'set driver_id=57', 'set driver_email=ann@k.t', 'navigate /dashboard']);
  });

  it.each([
    ['answered in reverse order', { ok: true, reply: { id: 1, email: 'ann@k.t' } }, { ok: true, reply: { id: 2, email: 'bob@k.t' } },
      ['set driver_id=2', 'set driver_email=bob@k.t', 'navigate /dashboard', 'set driver_id=1', 'set driver_email=ann@k.t', 'navigate /dashboard'], '1'],
    ['the second lost', { ok: true, reply: { id: 1, email: 'ann@k.t' } }, { ok: false, status: 0 },
      ['set driver_id=1', 'set driver_email=ann@k.t', 'navigate /dashboard'], '1'],
  ] as [string, Outcome<LoginReply>, Outcome<LoginReply>, string[], string][])(
    'a tap twice, %s: each driver stored before his dashboard opens, the last answer\'s driver kept',
    async (_name, first, second, expected, kept) => {
      // One gate per tap lets the test choose the order of the answers, which need not be the
      // order of the requests.
      const answers = [new Gate<Outcome<LoginReply>>(), new Gate<Outcome<LoginReply>>()];
      const { page, steps, session } = setup({ answers: answers.map((a) => a.promise) });
      await settle();
      Object.assign(page.model, { email: 'ann@k.t', password: '123456' });
      // Neither submit is awaited before the other starts; the settle below brings both to their
      // closed gates.
      const taps = [page.onSubmit(), page.onSubmit()];
      await settle();
      steps.length = 0;
      // The second tap is answered first. In the reversed case driver 2 is stored and his
      // dashboard opened, then the first answer overwrites him with driver 1, so '1' is kept.
      answers[1]!.open(second);
      await settle();
      answers[0]!.open(first);
      await Promise.all(taps);
      expect(steps.filter((s) => s.startsWith('set ') || s.startsWith('navigate'))).toEqual(expected);
      expect(session.get('driver_id')).toBe(kept);
    },
  );

  // Validation comes before the remembered login is touched, so a rejected form cannot wipe or
  // replace a stored one even with the box ticked.
  it('an invalid form sends, remembers and forgets nothing', async () => {
    const { page, steps } = setup();
    await settle();
    steps.length = 0;
    // Five characters, one short of the minimum of six.
    Object.assign(page.model, { email: 'ann@k.t', password: '12345', rememberme: true });
    await page.onSubmit();
    expect(steps).toEqual([]);
    expect(page.form.message('password')).toBe('Password must be at least 6 characters');
  });

  const ATTEMPTS = 'Too many login attempts for this e-mail. Try again later, or reset your password to get one by e-mail';
  // The first text is the general error; loginerror is filled just for a refused login and for the
  // attempts limit. A retry time of 60 is worded as "1 minute" and 5 as "5 s". A null reply ends
  // quietly without a text, while a reply with an id but no e-mail is treated as a failed login.
  it.each([
    [{ ok: false, status: 400 }, 'Invalid Email or Password', 'Invalid Email or Password'],
    [{ ok: false, status: 0 }, 'No Network', ''],
    // Past the attempts limit the reset is offered too: its mailed password still gets him in.
    [{ ok: false, status: 429, reason: 'attempts' }, ATTEMPTS, ATTEMPTS],
    [{ ok: false, status: 429, reason: 'busy', retryAfter: 60 }, 'The office has too many logins at the moment, try again in 1 minute', ''],
    [{ ok: false, status: 503, retryAfter: 5 }, 'The office is busy, try again in 5 s', ''],
    [{ ok: true, reply: null }, '', ''],
    [{ ok: true, reply: { id: 57 } }, 'Login failed, please try again', ''],
  ] as [Outcome<LoginReply>, string, string][])('%j → error %j, loginerror %j, no identity', async (reply, error, loginerror) => {
    const { page, steps } = setup({ reply });
    await settle();
    Object.assign(page.model, { email: 'ann@k.t', password: '123456' });
    await page.onSubmit();
    expect([page.error(), page.loginerror()]).toEqual([error, loginerror]);
    // Overlay and request steps are expected here, so the list is narrowed to session writes and
    // navigation, of which there must be none.
    expect(steps.filter((s) => s.startsWith('set ') || s.startsWith('navigate'))).toEqual([]);
  });

  // A 422 naming a field gives two texts: the office's own at that field and a general one for the
  // form. The password field stays without a message.
  it('shows the office\'s message at the field a 422 names, until the next submit', async () => {
    const { page } = setup({ reply: { ok: false, status: 422, field: 'email', error: 'This e-mail mixes alphabets' } });
    await settle();
    Object.assign(page.model, { email: 'ann@k.t', password: '123456' });
    await page.onSubmit();
    expect([page.form.message('email'), page.form.message('password'), page.error()])
      .toEqual(['This e-mail mixes alphabets', '', 'The office cannot take this e-mail or password']);
    // Submitting checks the form afresh. The e-mail itself satisfies the rule, so the office's
    // message goes and nothing replaces it.
    page.form.submit();
    expect(page.form.message('email')).toBe('');
  });
});
