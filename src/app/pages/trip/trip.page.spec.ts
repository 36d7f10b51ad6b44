/*
 * Exercises the trip screen's class without its markup, against a fake API and navigator that
 * write into one shared list of steps, so the order of requests and navigation can be checked. The
 * first request is answered at once from the outcome given to the setup, while the answers to
 * Accept and Reject wait until a test opens them. Tests let pending promises run with settle
 * before reading the page's signals.
 */
import { TestBed } from '@angular/core/testing';
import { fakeNavigator } from '../../../testing/navigator';
import { fakePlatformProviders } from '../../../testing/fakes';
import { ApiService, Outcome } from '../../api/api.service';
import { Json } from '../../api/records';
import { SessionStore } from '../../session/session.store';
import { Logger } from '../../shell/logger';
import { Gate } from '../../../../shared/testing/gate';
import { TripPage } from './trip.page';
import { settle, useTestClock } from '../../../testing/clock';

useTestClock();

const RECORD = { from_location: 'Station Road', to_location: 'Ring Road', amount: 1500, customer_phone: '0803', customer_email: 'c@k.t' };

/**
 * Passing null as the e-mail stores none in the session; leaving it out uses the default address.
 */
function setup(alert: Outcome<Json>, email: string | null = 'ade@korvan.test') {
  const steps: string[] = [];
  const later = { update: new Gate<Outcome<Json>>(), reject: new Gate<Outcome<Json>>() };
  const session = new SessionStore();
  if (email) session.set('driver_email', email);
  TestBed.configureTestingModule({
    providers: [
      ...fakePlatformProviders(),
      { provide: SessionStore, useValue: session },
      {
        provide: ApiService,
        useValue: {
          // The comma expression records the call with its exact JSON body, then yields the
          // prepared outcome.
          alertOne: async (b: object) => (steps.push(`alert_one ${JSON.stringify(b)}`), alert),
          alertUpdate: (b: object) => (steps.push(`alert_update ${JSON.stringify(b)}`), later.update.promise),
          alertReject: (b: object) => (steps.push(`alert_reject ${JSON.stringify(b)}`), later.reject.promise),
        },
      },
      fakeNavigator((u) => steps.push(`navigate ${u}`)),
    ],
  });
  // Overrides must come before the first inject, because TestBed refuses them once its module is
  // instantiated.
  TestBed.overrideComponent(TripPage, { set: { template: '', imports: [] } });
  vi.spyOn(TestBed.inject(Logger), 'error').mockImplementation(() => undefined);
  // Creating the component already runs its constructor, so alert_one is in the steps when this
  // returns.
  const page = TestBed.createComponent(TripPage).componentInstance;
  return { page, steps, later };
}

const lines = (page: TripPage) => page.lines.map((l) => l.label + page.value(l.field));

describe('TripPage fetch', () => {
  it('shows nothing before the reply, then the offer with the five lines', async () => {
    const { page, steps } = setup({ ok: true, reply: RECORD });
    // The constructor's request is still awaiting its reply here, so both signals hold their
    // initial empty strings.
    expect([page.data(), page.nodata()]).toEqual(['', '']);
    await settle();
    expect(steps).toEqual(['alert_one {"driver_email":"ade@korvan.test"}']);
    expect(page.nodata()).toBe('');
    expect(lines(page)).toEqual([
      'From Location : Station Road', 'To Location : Ring Road', 'Estimated Price : 1500', 'Customer Phone : 0803', 'Customer Email : c@k.t',
    ]);
  });

  it('a record without customer_email leaves that line empty after its label', async () => {
    const { page } = setup({ ok: true, reply: { ...RECORD, customer_email: undefined } as unknown as Json });
    await settle();
    expect(lines(page).at(-1)).toBe('Customer Email : ');
    expect(lines(page)[0]).toBe('From Location : Station Road');
  });

  // Each outcome ends without a usable record by a different route: two are failures, two are
  // successes whose reply is not a record.
  it.each<{ name: string; outcome: Outcome<Json> }>([
    { name: 'an error status', outcome: { ok: false, status: 404 } },
    { name: 'no network', outcome: { ok: false, status: 0 } },
    { name: 'an empty reply', outcome: { ok: true, reply: null } },
    { name: 'a reply that is not an object', outcome: { ok: true, reply: ['x'] } },
  ])('$name gives the no-trip variant only', async ({ outcome }) => {
    const { page } = setup(outcome);
    await settle();
    expect(page.nodata()).toBe('No Data');
    expect(page.data()).toBe('');
  });

  it('without a driver e-mail the request goes out with null', async () => {
    const { steps } = setup({ ok: false, status: 500 }, null);
    await settle();
    expect(steps).toEqual(['alert_one {"driver_email":null}']);
  });
});

describe('TripPage Accept and Reject', () => {
  it.each([
    { button: 'Accept' as const, endpoint: 'alert_update', to: '/monitortrip', key: 'update' as const },
    { button: 'Reject' as const, endpoint: 'alert_reject', to: '/dashboard', key: 'reject' as const },
  ])('$button posts $endpoint and opens $to at once, even when the back-office is down', async ({ button, endpoint, to, key }) => {
    const { page, steps, later } = setup({ ok: true, reply: RECORD });
    await settle();
    page[button]();
    // The first step, alert_one, is cut off. The gate is still closed at this point, which proves
    // that navigation does not wait for the reply.
    expect(steps.slice(1)).toEqual([`${endpoint} {"driver_email":"ade@korvan.test"}`, `navigate ${to}`]);
    // Status 0 arrives after the navigation, and the record already on the page must survive it.
    later[key].open({ ok: false, status: 0 });
    await settle();
    expect(page.value('from_location')).toBe('Station Road');
  });

  it('a later record replaces the shown one; an empty reply changes nothing', async () => {
    const { page, later } = setup({ ok: true, reply: RECORD });
    await settle();
    page.Accept();
    // The reply holds one field only. The record is replaced whole, not merged, so the other four
    // lines fall back to their bare labels.
    later.update.open({ ok: true, reply: { from_location: 'Airport Road' } });
    await settle();
    expect(lines(page)).toEqual(['From Location : Airport Road', 'To Location : ', 'Estimated Price : ', 'Customer Phone : ', 'Customer Email : ']);
    page.Reject();
    later.reject.open({ ok: true, reply: null });
    await settle();
    expect(page.value('from_location')).toBe('Airport Road');
  });
});
