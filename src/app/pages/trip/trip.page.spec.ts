/*
 * Tests TripPage against a scripted back-office: setup() takes the answers of alert_one in order,
 * while the answers to Accept and Reject wait behind gates the test opens. Requests and
 * navigations go into one list, steps, so their order can be checked as well as their content. The
 * page has an empty template and is shown by calling its ionView hooks; lines() and offers() read
 * back what it would present. The tests go from fetching an offer, through accepting or rejecting
 * it, to what the poll and a tapped notification do while it is shown.
 */
import { TestBed } from '@angular/core/testing';
import { fakeNavigator } from '../../../testing/navigator';
import { FakeSystemAlert, fakePlatformProviders } from '../../../testing/fakes';
import { TripAlertNotifier } from '../../alerts/trip-alert-notifier';
import { SystemAlert } from '../../platform/system-alert';
import { Outcome } from '../../api/api.service';
import { Json } from '../../api/records';
import { IN_FRONT } from '../../platform/in-front';
import { AcceptedTrip } from '../../session/accepted-trip';
import { SessionStore } from '../../session/session.store';
import { Logger } from '../../shell/logger';
import { Gate } from '../../../../shared/testing/gate';
import { TripPage } from './trip.page';
import { settle, useTestClock } from '../../../testing/clock';
import { fakeApi } from '../../../testing/api-fake';

useTestClock();

const RECORD = { from_location: 'Station Road', to_location: 'Ring Road', amount: 1500, customer_phone: '0803', customer_email: 'c@k.t' };
/**
 * offer() leaves the id key out altogether, while offer(null) sends id: null; the tests treat
 * these as separate cases.
 */
const offer = (id?: Json, from = 'Station Road'): Outcome<Json> => ({ ok: true, reply: { ...RECORD, from_location: from, ...(id === undefined ? {} : { id }) } });

/** `alerts`: what alert_one answers, in turn (a gate answers when the test opens it); 404 once they run out. */
function setup(alerts: (Outcome<Json> | Gate<Outcome<Json>>)[], email: string | null = 'ade@korvan.test') {
  // Shared by the three endpoints and the navigator, so a request and the navigation after it
  // appear in the order they happened.
  const steps: string[] = [];
  // One gate for each endpoint, so a test can give one answer to Accept and one to Reject.
  const later = { update: new Gate<Outcome<Json>>(), reject: new Gate<Outcome<Json>>() };
  const session = new SessionStore();
  // With a null e-mail the key is never set, which is how the page is tested without a known
  // driver.
  if (email) session.set('driver_email', email);
  TestBed.configureTestingModule({
    providers: [
      ...fakePlatformProviders(),
      { provide: SessionStore, useValue: session },
      // Behind the lock screen: a waiting alert raises the notification the driver taps.
      { provide: IN_FRONT, useValue: () => false },
      fakeApi({
        alertOne: async (b) => {
          steps.push(`alert_one ${JSON.stringify(b)}`);
          // Takes the answer off the caller's array, so each fetch uses up one entry; a fetch
          // beyond the script gets 404.
          const next = alerts.shift() ?? { ok: false, status: 404 };
          return next instanceof Gate ? next.promise : next;
        },
        // The comma expression records the call first and then returns the pending promise, so the
        // step is visible before any answer.
        alertUpdate: (b) => (steps.push(`alert_update ${JSON.stringify(b)}`), later.update.promise),
        alertReject: (b) => (steps.push(`alert_reject ${JSON.stringify(b)}`), later.reject.promise),
      }).provider,
      fakeNavigator((u) => steps.push(`navigate ${u}`)),
    ],
  });
  // With no template nothing is rendered, so the tests depend on the page's signals and methods
  // alone.
  TestBed.overrideComponent(TripPage, { set: { template: '', imports: [] } });
  vi.spyOn(TestBed.inject(Logger), 'error').mockImplementation(() => undefined);
  const page = TestBed.createComponent(TripPage).componentInstance;
  const notifier = TestBed.inject(TripAlertNotifier);
  /** Shown as the stack shows it again, its fetch answered. */
  const show = async () => {
    // Calls the enter hook without leaving first, so a test that needs the leave calls it itself.
    // A fetch held by a gate is still unanswered when show() returns.
    page.ionViewWillEnter();
    await settle();
  };
  return { page, steps, later, session, notifier, show, accepted: TestBed.inject(AcceptedTrip) };
}

const lines = (page: TripPage) => page.lines.map((l) => l.label + page.value(l.field));
/** What the screen offers: 'buttons', 'gone', 'no trip' or 'nothing'. */
const offers = (page: TripPage) => (page.nodata() !== '' ? 'no trip' : page.data() === '' ? 'nothing' : page.gone() ? 'gone' : 'buttons');

describe('TripPage fetch', () => {
  it('sends nothing until it is shown, then the offer with the five lines', async () => {
    const { page, steps, show } = setup([offer()]);
    // Gives a fetch started by mere creation time to appear; the empty list after it shows there
    // is none.
    await settle();
    expect(steps).toEqual([]);
    await show();
    expect(steps).toEqual(['alert_one {"driver_email":"ade@korvan.test"}']);
    expect(page.nodata()).toBe('');
    expect(lines(page)).toEqual([
      'From Location : Station Road', 'To Location : Ring Road', 'Estimated Price : 1500', 'Customer Phone : 0803', 'Customer Email : c@k.t',
    ]);
  });

  it('fetches at every showing from a clean screen: the old offer is never shown while the new answer is on its way', async () => {
    // Holds the second answer back, so the screen can be examined between the request and its
    // reply.
    const second = new Gate<Outcome<Json>>();
    const { page, steps, show } = setup([offer(1), second, offer(undefined, 'Airport Road')]);
    await show();
    page.ionViewWillLeave();
    page.ionViewWillEnter();
    // Checked before the second answer exists: entering has already cleared the first offer, and
    // no trip is not claimed yet.
    expect(offers(page)).toBe('nothing');
    second.open({ ok: false, status: 404 });
    await settle();
    expect(offers(page)).toBe('no trip');
    await show();
    expect(lines(page)[0]).toBe('From Location : Airport Road');
    expect(offers(page)).toBe('buttons');
    // Three showings, three fetches; leaving sends nothing.
    expect(steps).toHaveLength(3);
  });

  it('an answer to an earlier fetch that comes after a later one shows nothing', async () => {
    const first = new Gate<Outcome<Json>>();
    const { page, show } = setup([first, offer(2, 'Airport Road')]);
    // Starts the first fetch and leaves it open. The show() below starts the second, which is
    // answered first.
    page.ionViewWillEnter();
    await show();
    // The older answer arrives last. If it were applied, offer 1 would replace the newer offer 2.
    first.open(offer(1, 'Old Road'));
    await settle();
    expect(page.offerId()).toBe(2);
    expect(lines(page)[0]).toBe('From Location : Airport Road');
  });

  it('a record without customer_email leaves that line empty after its label', async () => {
    // The undefined written after the spread overrides the address in RECORD. The page must show
    // an empty value, not the word undefined.
    const { page, show } = setup([{ ok: true, reply: { ...RECORD, customer_email: undefined } as unknown as Json }]);
    await show();
    expect(lines(page).at(-1)).toBe('Customer Email : ');
    expect(lines(page)[0]).toBe('From Location : Station Road');
  });

  // Success alone is not enough: a null reply or an array holds no offer and ends the same way as
  // an error status.
  it.each<{ name: string; outcome: Outcome<Json> }>([
    { name: 'an error status', outcome: { ok: false, status: 404 } },
    { name: 'no network', outcome: { ok: false, status: 0 } },
    { name: 'an empty reply', outcome: { ok: true, reply: null } },
    { name: 'a reply that is not an object', outcome: { ok: true, reply: ['x'] } },
  ])('$name gives the no-trip variant only', async ({ outcome }) => {
    const { page, show } = setup([outcome]);
    await show();
    expect(page.nodata()).toBe('No Data');
    expect(page.data()).toBe('');
  });

  it('without a driver e-mail the request goes out with null', async () => {
    const { steps, show } = setup([{ ok: false, status: 500 }], null);
    await show();
    expect(steps).toEqual(['alert_one {"driver_email":null}']);
  });
});

describe('TripPage Accept and Reject', () => {
  // key picks the gate in later that belongs to the button, and as const keeps the names literal
  // so that page[button] can be called.
  it.each([
    { button: 'Accept' as const, endpoint: 'alert_update', to: '/monitortrip', key: 'update' as const },
    { button: 'Reject' as const, endpoint: 'alert_reject', to: '/dashboard', key: 'reject' as const },
  ])('$button posts $endpoint and opens $to at once, even when the back-office is down', async ({ button, endpoint, to, key }) => {
    const { page, steps, later, show } = setup([offer()]);
    await show();
    page[button]();
    // Read with no wait after the tap while the answer is still pending: the request goes first,
    // then the navigation. slice(1) skips the alert_one of the showing.
    expect(steps.slice(1)).toEqual([`${endpoint} {"driver_email":"ade@korvan.test"}`, `navigate ${to}`]);
    later[key].open({ ok: false, status: 0 });
    await settle();
    // The failed answer leaves the shown offer as it was.
    expect(page.value('from_location')).toBe('Station Road');
  });

  // Only a whole number counts as an id. The text '41' is not converted and 41.5 is not rounded;
  // such an offer can still be accepted or rejected, but goes out without alert_id and holds null.
  it.each<{ name: string; id: Json | undefined; sent: string; held: number | null }>([
    { name: 'a whole-number id', id: 41, sent: '{"driver_email":"ade@korvan.test","alert_id":41}', held: 41 },
    { name: 'no id', id: undefined, sent: '{"driver_email":"ade@korvan.test"}', held: null },
    { name: 'an id as text', id: '41', sent: '{"driver_email":"ade@korvan.test"}', held: null },
    { name: 'a fractional id', id: 41.5, sent: '{"driver_email":"ade@korvan.test"}', held: null },
    { name: 'a null id', id: null, sent: '{"driver_email":"ade@korvan.test"}', held: null },
  ])('an offer with $name: Accept and Reject send $sent; Accept holds $held', async ({ id, sent, held }) => {
    const { page, steps, show, accepted } = setup([offer(id), offer(id)]);
    await show();
    page.Reject();
    // Reject must leave nothing held, even for an offer with a valid id.
    expect(accepted.held()).toBeNull();
    await show();
    page.Accept();
    expect(steps.filter((s) => !s.startsWith('alert_one') && !s.startsWith('navigate'))).toEqual([`alert_reject ${sent}`, `alert_update ${sent}`]);
    expect(accepted.held()).toBe(held);
  });

  // Only a 409 undoes the Accept, with or without a reason. No network and a server error are not
  // refusals, so 41 stays held and the trip can go on.
  it.each<{ name: string; answer: Outcome<Json>; held: number | null; refused: boolean }>([
    { name: 'a refusal (409)', answer: { ok: false, status: 409, reason: 'gone' }, held: null, refused: true },
    { name: 'a refusal without a reason', answer: { ok: false, status: 409 }, held: null, refused: true },
    { name: 'no network', answer: { ok: false, status: 0 }, held: 41, refused: false },
    { name: 'a server error', answer: { ok: false, status: 500 }, held: 41, refused: false },
    { name: 'a success', answer: { ok: true, reply: { id: 41 } }, held: 41, refused: false },
  ])('the answer to Accept is $name: the accepted id is held: $held', async ({ answer, held, refused }) => {
    const { page, later, show, accepted } = setup([offer(41)]);
    await show();
    page.Accept();
    // Taken before the answer arrives, as the screen opened by Accept does. The same object must
    // then report the refusal.
    const acceptance = accepted.take()!;
    later.update.open(answer);
    await settle();
    expect([accepted.held(), acceptance.refused()]).toEqual([held, refused]);
  });

  it('a refused Accept gives back the trip held before it; a refused Reject changes nothing', async () => {
    const { page, later, show, accepted } = setup([offer(42)]);
    // Stands for a trip already under way before this offer is shown.
    accepted.accept(7);
    await show();
    page.Reject();
    later.reject.open({ ok: false, status: 409, reason: 'gone' });
    await settle();
    expect([accepted.held(), offers(page)]).toEqual([7, 'buttons']);
    page.Accept();
    // The new id is held at once, before the back-office has answered.
    expect(accepted.held()).toBe(42);
    later.update.open({ ok: false, status: 409, reason: 'trip_running' });
    await settle();
    // The refusal restores 7 instead of clearing to null; otherwise the trip already under way
    // would be lost.
    expect(accepted.held()).toBe(7);
  });

  it('a later record replaces the shown one; an empty reply changes nothing', async () => {
    const { page, later, show } = setup([offer()]);
    await show();
    page.Accept();
    // The new record replaces the old one as a whole and is not merged, so the four fields it
    // lacks turn empty.
    later.update.open({ ok: true, reply: { from_location: 'Airport Road' } });
    await settle();
    expect(lines(page)).toEqual(['From Location : Airport Road', 'To Location : ', 'Estimated Price : ', 'Customer Phone : ', 'Customer Email : ']);
    page.Reject();
    later.reject.open({ ok: true, reply: null });
    await settle();
    expect(page.value('from_location')).toBe('Airport Road');
  });

  it('the answer to an Accept from an earlier showing does not replace the offer shown now', async () => {
    const { page, later, show } = setup([offer(1), offer(2, 'Airport Road')]);
    await show();
    page.Accept();
    // Shows the page again with offer 2 while the Accept of offer 1 is still unanswered.
    await show();
    later.update.open({ ok: true, reply: { ...RECORD, id: 1 } });
    // The reply is a valid record, yet it belongs to the earlier showing and must not overwrite
    // offer 2.
    await settle();
    expect([page.offerId(), lines(page)[0]]).toEqual([2, 'From Location : Airport Road']);
  });
});

describe('TripPage while the poll goes on', () => {
  // fetches counts the alert_one calls including the first showing, so 1 means the poll caused
  // none. An offer without an id cannot be matched with what the poll reports, so it stays
  // unchanged in both cases.
  it.each<{ name: string; shown: Json | undefined; poll: Json | null; after: string; fetches: number }>([
    { name: 'none waits: the offer is gone', shown: 5, poll: null, after: 'gone', fetches: 1 },
    { name: 'the same offer', shown: 5, poll: { id: 5 }, after: 'buttons', fetches: 1 },
    { name: 'another offer: fetched afresh', shown: 5, poll: { id: 6 }, after: 'buttons', fetches: 2 },
    { name: 'none, for an offer without an id: unchanged', shown: undefined, poll: null, after: 'buttons', fetches: 1 },
    { name: 'another offer, for an offer without an id: unchanged', shown: undefined, poll: { from_location: 'Elsewhere' }, after: 'buttons', fetches: 1 },
  ])('$name', async ({ shown, poll, after, fetches }) => {
    const { page, steps, show, notifier } = setup([offer(shown), offer(6, 'Airport Road')]);
    await show();
    // none() and waiting() play the part of the poll's results.
    if (poll === null) notifier.none();
    else notifier.waiting(poll);
    await settle();
    expect(offers(page)).toBe(after);
    expect(steps.filter((s) => s.startsWith('alert_one'))).toHaveLength(fetches);
    if (fetches === 2) expect(page.offerId()).toBe(6);
  });

  it('a gone offer offered again gets its buttons back; once left, the screen hears no more', async () => {
    const { page, show, notifier } = setup([offer(5)]);
    await show();
    notifier.none();
    // The same id returns, so the buttons come back at once from the offer already loaded.
    notifier.waiting({ id: 5 });
    expect(offers(page)).toBe('buttons');
    page.ionViewWillLeave();
    // Would turn the offer to gone if the page were still listening.
    notifier.none();
    expect(offers(page)).toBe('buttons');
  });

  it('a tap on the notification fetches again while the screen is on top; once it has left, the dashboard\'s action runs', async () => {
    const { page, steps, show, notifier } = setup([{ ok: false, status: 404 }, offer(5)]);
    const outside: string[] = [];
    // The action for taps that no screen on top handles; it must stay unused until the page has
    // left.
    notifier.onTap(() => outside.push('/trip'));
    await show();
    expect(offers(page)).toBe('no trip');
    // Raised while the phone was locked, tapped now.
    notifier.waiting({ id: 5 });
    await settle();
    const system = TestBed.inject(SystemAlert) as FakeSystemAlert;
    // The page on top takes this tap itself and fetches, which replaces no trip with offer 5.
    system.current!.tap();
    await settle();
    expect([offers(page), page.offerId(), outside]).toEqual(['buttons', 5, []]);
    page.ionViewWillLeave();
    system.current!.tap();
    expect(outside).toEqual(['/trip']);
    // One fetch for the showing and one for the first tap. Neither the waiting alert itself nor
    // the tap after leaving adds another.
    expect(steps).toHaveLength(2);
  });
});
