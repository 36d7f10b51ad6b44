/*
 * Tests MonitortripPage as a bare component instance: the tests call its ionView hooks and
 * getPay() themselves and read its signals instead of rendered markup. setup() answers alertPay
 * with a gate, so a payment stays in flight until the test opens the matching entry in replies,
 * and its body is kept in sent. Test and page share one AcceptedTrip, so held() shows what a
 * payment, a refusal or a new Accept did to the trip. The groups cover the payment states, the
 * link to the accepted trip, and a tap on the trip-alert notification.
 */
import { TestBed } from '@angular/core/testing';
import { FakeNoticeDialog, FakeSystemAlert, fakePlatformProviders } from '../../../testing/fakes';
import { fakeNavigator } from '../../../testing/navigator';
import { TripAlertNotifier } from '../../alerts/trip-alert-notifier';
import { SystemAlert } from '../../platform/system-alert';
import { Outcome } from '../../api/api.service';
import { Json } from '../../api/records';
import { LocationViewComponent } from '../../location/map/location-view.component';
import { locationFakeProviders } from '../../../testing/location-fakes';
import { IN_FRONT } from '../../platform/in-front';
import { Gate } from '../../../../shared/testing/gate';
import { AcceptedTrip } from '../../session/accepted-trip';
import { SessionStore } from '../../session/session.store';
import { Logger } from '../../shell/logger';
import { NoticeDialog } from '../../shell/notice';
import { ALERT_WAITING_TEXT, MonitortripPage, NOT_YOURS_TEXT } from './monitortrip.page';
import { settle, useTestClock } from '../../../testing/clock';
import { fakeApi } from '../../../testing/api-fake';

useTestClock();

const PAID = 'Successfully Paid ';
/**
 * Spelled out instead of read from PAYMENT_FAILURES, so a change of the wording there fails these
 * tests.
 */
const DECLINED = 'Customer Bank Card declined...Customer should update Card';

/** `held`: the id of the trip accepted before the screen opens (an Accept that opens it), or none. */
function setup({ held }: { held?: number | null } = {}) {
  // Bodies are compared as JSON text, so a missing alert_id differs from a null one and the order
  // of the keys counts.
  const sent: string[] = [];
  const opened: string[] = [];
  // One gate for each request in sending order: replies[0] answers the first alertPay, replies[1]
  // the retry.
  const replies: Gate<Outcome<Json>>[] = [];
  TestBed.configureTestingModule({
    providers: [
      ...fakePlatformProviders(),
      fakeNavigator((url) => opened.push(url)),
      ...locationFakeProviders(),
      // Behind the lock screen: a waiting alert raises the notification the driver taps.
      { provide: IN_FRONT, useValue: () => false },
      fakeApi({
        alertPay: (b) => {
          sent.push(JSON.stringify(b));
          const reply = new Gate<Outcome<Json>>();
          replies.push(reply);
          return reply.promise;
        },
        // Location posts succeed at once and are not recorded, so sent holds payment requests
        // alone.
        postLocation: async () => ({ ok: true, reply: null }),
      }).provider,
    ],
  });
  // The page requires a LocationViewComponent as view child, so the substitute template keeps that
  // one element. It must be set before createComponent.
  TestBed.overrideComponent(MonitortripPage, { set: { template: '<app-location-view [height]="52" />', imports: [LocationViewComponent] } });
  TestBed.inject(SessionStore).set('driver_email', 'ade@korvan.test');
  // getPay() logs each failed payment as an error; muted because many tests fail on purpose.
  vi.spyOn(TestBed.inject(Logger), 'error').mockImplementation(() => undefined);
  const accepted = TestBed.inject(AcceptedTrip);
  // Must precede createComponent, since the page takes the waiting acceptance while its fields are
  // initialised. Undefined means no Accept happened; null means an offer without an id was
  // accepted, which still gives an acceptance.
  const acceptance = held === undefined ? null : accepted.accept(held);
  const page = TestBed.createComponent(MonitortripPage).componentInstance;
  // Nothing calls the Ionic hooks here. This one also registers the page as the screen that gets
  // notification taps first.
  page.ionViewWillEnter();
  /** Loading..., the text shown below it, and whether "Complete Trip" is there. */
  const shown = () => ({
    loading: page.loadin(),
    text: page.refused() ? NOT_YOURS_TEXT : page.paid() === 'paid' ? PAID : page.failureText(),
    button: !page.nopaid() && !page.refused(),
  });
  return { page, sent, opened, replies, shown, accepted, acceptance };
}

describe('MonitortripPage payment', () => {
  it('Start, Waiting, Paid', async () => {
    const { page, sent, replies, shown } = setup();
    expect(shown()).toEqual({ loading: false, text: '', button: true });
    // Not awaited: the promise cannot finish before the gate opens. getPay() sends its request
    // before its first wait, so sent can be checked on the next line.
    void page.getPay();
    expect(sent).toEqual(['{"driver_email":"ade@korvan.test"}']);
    expect(shown()).toEqual({ loading: true, text: '', button: true });
    // Only ok decides: a successful outcome counts as paid whatever its reply contains.
    replies[0]!.open({ ok: true, reply: { error: 'whatever it says' } });
    await settle();
    expect(shown()).toEqual({ loading: false, text: PAID, button: false });
  });

  it('a failure declines and keeps the button; the next tap waits again with the declined text, then pays', async () => {
    const { page, replies, shown } = setup();
    void page.getPay();
    replies[0]!.open({ ok: false, status: 402 });
    await settle();
    expect(shown()).toEqual({ loading: false, text: DECLINED, button: true });
    void page.getPay();
    // A new tap sets loadin but leaves paid as it was, so the declined text stays until the next
    // answer.
    expect(shown()).toEqual({ loading: true, text: DECLINED, button: true });
    replies[1]!.open({ ok: true, reply: null });
    await settle();
    expect(shown()).toEqual({ loading: false, text: PAID, button: false });
  });

  // Here held is the id expected after the failure; each case starts with 41. Status 0 means no
  // answer, and any status other than 409 means declined. A 409 gives up the trip unless its
  // reason is trip_running: then 41 stays held, to be completed later.
  it.each<{ name: string; failure: Outcome<Json>; text: string; held: number | null }>([
    { name: 'another trip running (409 trip_running)', failure: { ok: false, status: 409, reason: 'trip_running' }, text: 'Complete your current trip first', held: 41 },
    { name: 'never accepted (409 not_accepted)', failure: { ok: false, status: 409, reason: 'not_accepted' }, text: 'This trip was not accepted', held: null },
    { name: 'no longer his (409 gone)', failure: { ok: false, status: 409, reason: 'gone' }, text: 'This trip was not accepted', held: null },
    { name: 'a refusal without a reason (409)', failure: { ok: false, status: 409 }, text: 'This trip was not accepted', held: null },
    { name: 'the card declined (402)', failure: { ok: false, status: 402 }, text: DECLINED, held: 41 },
    { name: 'a refusal (400)', failure: { ok: false, status: 400 }, text: DECLINED, held: 41 },
    { name: 'the office failing (500): its answer is a failure', failure: { ok: false, status: 500 }, text: DECLINED, held: 41 },
    { name: 'no answer at all (status 0): "No Network", not declined', failure: { ok: false, status: 0 }, text: 'No Network', held: 41 },
  ])('$name shows "$text" and keeps the button; a retry that pays shows "Successfully Paid " alone', async ({ failure, text, held }) => {
    const { page, sent, replies, shown, accepted } = setup({ held: 41 });
    void page.getPay();
    replies[0]!.open(failure);
    await expect.poll(shown).toEqual({ loading: false, text, button: true });
    expect(accepted.held()).toBe(held);
    void page.getPay();
    expect(shown()).toEqual({ loading: true, text, button: true });
    // Already paid arrives as a success, so the retry ends as paid like a first payment.
    replies[1]!.open({ ok: true, reply: { message: 'Already paid' } });
    await expect.poll(shown).toEqual({ loading: false, text: PAID, button: false });
    expect(sent).toHaveLength(2);
  });

  it('a second tap while the request is in flight sends nothing more, and a paid trip stays paid', async () => {
    const { page, sent, replies, shown } = setup();
    void page.getPay();
    // loadin is set before the request is awaited, so this second call returns at its first check.
    void page.getPay();
    expect(sent).toHaveLength(1);
    replies[0]!.open({ ok: true, reply: null });
    await settle();
    // Once paid nothing can be sent again, so no late failure can turn the screen to declined.
    void page.getPay();
    await settle();
    expect(sent).toHaveLength(1);
    expect(shown()).toEqual({ loading: false, text: PAID, button: false });
  });
});

describe('MonitortripPage and the trip it was opened for', () => {
  // Only a held number adds alert_id to the body. Accepting without an id and not accepting at all
  // send the same request.
  it.each<{ name: string; held: number | null | undefined; body: string }>([
    { name: 'an accepted offer with an id', held: 41, body: '{"driver_email":"ade@korvan.test","alert_id":41}' },
    { name: 'an accepted offer without one', held: null, body: '{"driver_email":"ade@korvan.test"}' },
    { name: 'no Accept at all', held: undefined, body: '{"driver_email":"ade@korvan.test"}' },
  ])('after $name, "Complete Trip" sends $body; once paid nothing is held', async ({ held, body }) => {
    const { page, sent, replies, accepted } = setup({ held });
    void page.getPay();
    expect(sent).toEqual([body]);
    replies[0]!.open({ ok: true, reply: null });
    await settle();
    expect(accepted.held()).toBeNull();
  });

  it('the Accept refused after the screen opened: "This trip is no longer yours" in place of "Complete Trip", and out to the dashboard alone', async () => {
    const { page, sent, opened, shown, acceptance, accepted } = setup({ held: 41 });
    expect(shown()).toEqual({ loading: false, text: '', button: true });
    // The acceptance object is shared with the page, so refusing it here turns the page's
    // refused() true.
    acceptance!.refuse();
    await settle();
    expect(shown()).toEqual({ loading: false, text: NOT_YOURS_TEXT, button: false });
    expect(accepted.held()).toBeNull();
    // A refused trip stops getPay() at its first check, so nothing is sent and loadin stays false.
    void page.getPay();
    expect(sent).toEqual([]);
    page.toDashboard();
    expect(opened).toEqual(['root /dashboard']);
  });

  it('brought back from the stack by a new Accept it starts that trip afresh; the answer for the trip before shows nothing', async () => {
    const { page, sent, replies, shown, accepted } = setup({ held: 41 });
    void page.getPay();
    // Leaves with the payment for 41 still unanswered; the same page instance is then shown again
    // for 42.
    page.ionViewWillLeave();
    accepted.accept(42);
    page.ionViewWillEnter();
    // Entering with a new acceptance clears loadin too. Otherwise the open request for 41 would
    // block the payment for 42.
    expect(shown()).toEqual({ loading: false, text: '', button: true });
    // The late success belongs to 41: getPay() drops that id, sees that the acceptance has
    // changed, and returns before touching the signals.
    replies[0]!.open({ ok: true, reply: null });
    await settle();
    expect(shown()).toEqual({ loading: false, text: '', button: true });
    // Dropping 41 must not release 42, which was accepted while the request was under way.
    expect(accepted.held()).toBe(42);
    void page.getPay();
    expect(sent.at(-1)).toBe('{"driver_email":"ade@korvan.test","alert_id":42}');
  });
});

describe('MonitortripPage and a tap on the trip-alert notification', () => {
  async function tapWhile(state: 'running' | 'paid' | 'refused' | 'left') {
    const t = setup({ held: 41 });
    const notifier = TestBed.inject(TripAlertNotifier);
    const elsewhere: string[] = [];
    // The fallback action, run when no screen on top handles the tap. An entry in elsewhere
    // therefore means the page declined it or had left.
    notifier.onTap(() => elsewhere.push('/trip'));
    if (state === 'paid') {
      void t.page.getPay();
      // The payment finishes during the settle() below, before the tap, so the page is already
      // paid when asked.
      t.replies[0]!.open({ ok: true, reply: null });
    }
    if (state === 'refused') t.acceptance!.refuse();
    if (state === 'left') t.page.ionViewWillLeave();
    notifier.waiting({ id: 50 });
    await settle();
    // current is set only once the waiting alert has raised its notification, hence the settle()
    // before it.
    (TestBed.inject(SystemAlert) as FakeSystemAlert).current!.tap();
    await settle();
    return { notices: (TestBed.inject(NoticeDialog) as FakeNoticeDialog).opened, elsewhere };
  }

  // Only a trip still to be completed keeps the driver here, with a notice. Paid and refused make
  // the page pass the tap on, and leaving unregisters it.
  it.each<{ state: 'running' | 'paid' | 'refused' | 'left'; notices: string[]; elsewhere: string[] }>([
    { state: 'running', notices: [ALERT_WAITING_TEXT], elsewhere: [] },
    { state: 'paid', notices: [], elsewhere: ['/trip'] },
    { state: 'refused', notices: [], elsewhere: ['/trip'] },
    { state: 'left', notices: [], elsewhere: ['/trip'] },
  ])('with the trip $state: notices $notices, elsewhere $elsewhere', async ({ state, notices, elsewhere }) => {
    expect(await tapWhile(state)).toEqual({ notices, elsewhere });
  });
});
