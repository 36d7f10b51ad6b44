/*
 * Plays orders of events on a driver's offers against a running back-office and checks each
 * answer. A case is a list of steps: dispatches, withdrawals and reassignments go straight to the
 * repository, the phone's acts go through the endpoints, and clock steps move the time. Letters
 * stand for alerts, and the runner maps each to its id when it is dispatched. Most cases share one
 * server, one database and one clock that only goes forward, so each begins with new drivers. The
 * tests at the end cover malformed ids, accepts sent at once and the timed sweep.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ALERT_ID, type AlertRefusal } from '../../shared/contract.ts';
import type { AlertState } from '../../shared/office.ts';
import { DECLINING_CUSTOMER, PAYING_CUSTOMER } from '../src/demo/seed.ts';
import { EXPIRY_SWEEP_MS } from '../src/plugins/offer-expiry.ts';
import type { DriverRecord } from '../src/repos/drivers.ts';
import { post, startServer, type TestServer } from './helpers.ts';

// The offer rules, in orders of events. The back-office's clock is the test's: it moves only when
// a step says so.

let s: TestServer;
let clock = Date.now();

beforeAll(async () => {
  // The closure reads the variable at each call, so a later clock step reaches the server that is
  // already running.
  s = await startServer({}, undefined, { now: () => clock });
});
afterAll(() => s.close());

/**
 * This and the next must match the server's own settings, since cases step to the last millisecond
 * before a limit and then over it.
 */
const EXPIRY_MS = 120_000;
const REPEAT_MS = 5 * 60_000;

/**
 * Goes into each email, so drivers made by different cases never clash in the shared database.
 */
let unique = 0;
async function newDriver(): Promise<DriverRecord> {
  return s.app.repos.drivers.create({
    email: `offers${++unique}@fleet.test`, password_hash: 'none', first_name: 'Offer', last_name: `Driver${unique}`, address: 'x',
    phone_no: '0800', d_o_b: '1990-01-01', acct_no: '1234567890', gender: 'male', bank_name: 'First Bank', picture: '',
    driver_license: '', vehicle_reg: '', insurance_proof: '', driver_experience: '2', vehicle_type: 'Sedan', status: 2, is_available: 1,
  });
}

type Letter = 'A' | 'B' | 'C';
type Act = 'one' | 'accept' | 'reject' | 'pay';
/** Whose phone: the driver under test, or another driver. */
type Who = 'me' | 'other';
/**
 * What an answer must hold. The status is always compared, any other field only when it is given,
 * so a step can leave out what it does not test.
 */
interface Expect {
  status: number;
  alert?: Letter;
  state?: AlertState;
  reason?: AlertRefusal;
  message?: string;
}

/**
 * One event. An act names the alert it sends as `alert_id` (a letter, or a number no alert has),
 * or null for a body without one, as the original app sends it.
 */
type Step =
  | ['dispatch', Letter, { to?: Who; card?: 'declines' }?]
  | [Act, Letter | number | null, Expect, Who?]
  | ['withdraw' | 'reassign', Letter]
  | ['clock', number]
  /** What the console's trips view shows. */
  | ['console', Partial<Record<Letter, AlertState>>];

/**
 * Without a state the key is there but undefined, which toEqual treats as absent, so the state is
 * then not checked.
 */
const ok = (alert: Letter, state?: AlertState): Expect => ({ status: 200, alert, state });
/**
 * One answer for a named offer that can no longer be taken: withdrawn, expired, rejected,
 * reassigned, another driver's or never made.
 */
const gone: Expect = { status: 409, reason: 'gone' };
/**
 * Only pay gives this: the named alert is the driver's own but was never accepted, and no trip is
 * running.
 */
const notAccepted: Expect = { status: 409, reason: 'not_accepted' };
/**
 * The driver's accepted alert is not yet paid, and the act would start or pay another one.
 */
const tripRunning: Expect = { status: 409, reason: 'trip_running' };
/**
 * There is no offer to show or, for a body without an id, none to accept or reject.
 */
const nothing: Expect = { status: 404 };
/**
 * Pay without an id when no trip is running and no recent payment can be repeated.
 */
const noTrip: Expect = { status: 400 };
/**
 * State and status are the same for a first payment and a repeated one; only the message tells
 * them apart.
 */
const paid = (alert: Letter): Expect => ({ status: 200, alert, state: 'paid', message: 'Payment received' });
const alreadyPaid = (alert: Letter): Expect => ({ status: 200, alert, state: 'paid', message: 'Already paid' });
/**
 * The card was declined. The alert stays accepted, so it can be paid later.
 */
const declined: Expect = { status: 402 };

const ENDPOINTS: Record<Act, string> = { one: 'alert_one', accept: 'alert_update', reject: 'alert_reject', pay: 'alert_pay' };

/**
 * Plays the steps strictly one after another, as each depends on the state the last one left.
 * Clock steps add to the shared clock, so only the time between steps counts, never the time of
 * day.
 */
async function run(steps: Step[]): Promise<void> {
  const drivers: Record<Who, DriverRecord> = { me: await newDriver(), other: await newDriver() };
  const ids = new Map<Letter, number>();
  // A letter not dispatched yet gives NaN, which equals no id, so a console step finds no trip for
  // it.
  const id = (l: Letter) => ids.get(l) ?? Number.NaN;
  const { trips } = s.app.repos;
  for (const [i, step] of steps.entries()) {
    // Goes with the expectations below, so a failure in a long case names the step it came from.
    const where = `step ${i + 1}: ${JSON.stringify(step)}`;
    switch (step[0]) {
      case 'dispatch': {
        // The customer decides how the payment ends: one demo card pays, the other declines.
        const customer = await s.app.repos.customers.findByEmail(step[2]?.card === 'declines' ? DECLINING_CUSTOMER : PAYING_CUSTOMER);
        const alert = await trips.createAlert({ driverId: drivers[step[2]?.to ?? 'me'].id, customerId: customer!.id, from: `From ${step[1]}`, to: 'To', amount: 100 });
        ids.set(step[1], alert.id);
        break;
      }
      case 'clock':
        clock += step[1];
        break;
      case 'withdraw':
        expect((await trips.withdraw(id(step[1]))).kind, where).toBe('done');
        break;
      case 'reassign':
        // The letter goes on naming the first driver's alert, which ends up withdrawn; the other
        // driver's copy gets no letter.
        expect((await trips.reassign(id(step[1]), drivers.other.id)).kind, where).toBe('done');
        break;
      case 'console': {
        // Expires what is due by the test's clock first, so the view does not depend on when the
        // server's own sweep last ran.
        await trips.expireAll();
        const { items } = await trips.list({ since: null, state: null, offset: 0, limit: 100 });
        // The list also holds trips of other drivers and earlier cases, so only the letters named
        // in the step are looked up, by id.
        const shown = Object.fromEntries(Object.keys(step[1]).map((l) => [l, items.find((t) => t.id === id(l as Letter))?.state]));
        expect(shown, where).toEqual(step[1]);
        break;
      }
      default: {
        const [act, named, expected, who] = step;
        // A letter becomes its id. A number goes out as it is, and null leaves the field out of
        // the body.
        const alertId = typeof named === 'string' ? id(named) : named;
        const res = await post(s.app, `/api/${ENDPOINTS[act]}`, {
          driver_email: drivers[who ?? 'me'].email, ...(alertId === null ? {} : { [ALERT_ID]: alertId }),
        });
        // Pay answers with the alert inside an object beside the message; the other acts answer
        // with the alert itself.
        const record = (act === 'pay' ? res.body?.alert : res.body) as { id?: number; state?: string } | undefined;
        // Takes from the answer just the fields the step expects. The expected letter is turned
        // into its id, so the right state on the wrong alert still fails.
        expect({
          status: res.status,
          ...(expected.alert && { alert: record?.id }),
          ...(expected.state && { state: record?.state }),
          ...(expected.reason && { reason: res.body?.reason }),
          ...(expected.message && { message: res.body?.message }),
        }, where).toEqual({ ...expected, ...(expected.alert && { alert: id(expected.alert) }) });
        // Each refusal must also carry a text beside its reason code.
        if (res.status === 409) expect(res.body?.error, where).toEqual(expect.any(String));
      }
    }
  }
}

/** Two phones of one driver, each going through its own steps, one step of each in turn. */
function interleaved(phone1: Step[], phone2: Step[]): Step[] {
  // Lists of 6 and 5 steps give 11: the first of each, the second of each, and so on. The gap at
  // the end of the shorter list is undefined and is filtered out.
  return Array.from({ length: Math.max(phone1.length, phone2.length) }, (_, i) => [phone1[i], phone2[i]])
    .flat().filter((step): step is Step => step !== undefined);
}

// The expiry case in numbers: A is first offered at 0 and again at 60,000 ms. At 119,999 it still
// waits, and at 120,000 it is expired, so the second offer did not restart its time. The last
// case, interleaved, runs: A and B dispatched, A shown, A withdrawn, a second passes, B shown,
// accept of A refused, B accepted, pay of A refused for the running trip, B paid, and a pay
// without an id then answers for B.
describe('an offer and its trip, in every order of events', () => {
  const cases: Array<[string, Step[]]> = [
    ['offer A shown, then B dispatched: accept naming A accepts A, and B waits', [
      ['dispatch', 'A'], ['one', null, ok('A')], ['dispatch', 'B'], ['one', null, ok('A')],
      ['accept', 'A', ok('A', 'accepted')], ['console', { A: 'accepted', B: 'waiting' }],
    ]],
    ['A withdrawn while shown, B offered by the next poll: accept naming A is refused, B still waits', [
      ['dispatch', 'A'], ['one', null, ok('A')], ['withdraw', 'A'], ['dispatch', 'B'], ['one', null, ok('B')],
      ['accept', 'A', gone], ['console', { A: 'withdrawn', B: 'waiting' }],
    ]],
    ['accept naming an expired offer', [
      ['dispatch', 'A'], ['one', null, ok('A')], ['clock', EXPIRY_MS], ['accept', 'A', gone], ['console', { A: 'expired' }],
    ]],
    ['accept naming a rejected offer', [
      ['dispatch', 'A'], ['one', null, ok('A')], ['reject', 'A', ok('A', 'rejected')], ['accept', 'A', gone], ['reject', 'A', gone],
    ]],
    ['accept naming an offer reassigned to another driver, who then has it', [
      ['dispatch', 'A'], ['one', null, ok('A')], ['reassign', 'A'], ['accept', 'A', gone], ['reject', 'A', gone],
      ['one', null, nothing], ['console', { A: 'withdrawn' }],
    ]],
    ['accept, reject or pay naming another driver\'s offer, or one that never was', [
      ['dispatch', 'A', { to: 'other' }], ['accept', 'A', gone], ['reject', 'A', gone], ['pay', 'A', gone],
      ['accept', 999_999, gone], ['pay', 999_999, gone], ['console', { A: 'waiting' }],
    ]],
    ['a second accept while a trip runs is refused, and the first trip stays accepted and payable', [
      ['dispatch', 'A'], ['dispatch', 'B'], ['one', null, ok('A')], ['accept', 'A', ok('A', 'accepted')],
      ['accept', 'B', tripRunning], ['console', { A: 'accepted', B: 'waiting' }], ['pay', null, paid('A')],
    ]],
    ['an accept repeated by the same phone answers its trip again; without an id, only within the minute', [
      ['dispatch', 'A'], ['one', null, ok('A')], ['accept', null, ok('A', 'accepted')], ['accept', null, ok('A', 'accepted')],
      ['accept', 'A', ok('A', 'accepted')], ['clock', 60_000], ['accept', null, tripRunning], ['accept', 'A', ok('A', 'accepted')],
    ]],
    ['the offer waits behind a running trip (404, the console sees it waiting); offered after payment, its clock starts then', [
      ['dispatch', 'A'], ['one', null, ok('A')], ['accept', 'A', ok('A')], ['dispatch', 'B'], ['one', null, nothing],
      ['clock', 10 * EXPIRY_MS], ['one', null, nothing], ['console', { A: 'accepted', B: 'waiting' }],
      ['pay', 'A', paid('A')], ['one', null, ok('B')], ['clock', EXPIRY_MS - 1], ['one', null, ok('B')], ['accept', 'B', ok('B', 'accepted')],
    ]],
    ['an offer expires exactly its time after it was first offered, however often it is offered again', [
      ['dispatch', 'A'], ['dispatch', 'B'], ['one', null, ok('A')], ['clock', EXPIRY_MS / 2], ['one', null, ok('A')],
      ['clock', EXPIRY_MS / 2 - 1], ['console', { A: 'waiting' }], ['clock', 1], ['console', { A: 'expired', B: 'waiting' }],
      ['one', null, ok('B')], ['accept', null, ok('B')],
    ]],
    ['an accepted trip never expires', [
      ['dispatch', 'A'], ['one', null, ok('A')], ['accept', 'A', ok('A')], ['clock', 24 * 3600_000],
      ['console', { A: 'accepted' }], ['pay', 'A', paid('A')],
    ]],
    ['a declined card keeps the trip running: offers wait behind it until it is paid', [
      ['dispatch', 'A', { card: 'declines' }], ['one', null, ok('A')], ['accept', 'A', ok('A')], ['pay', 'A', declined],
      ['dispatch', 'B'], ['one', null, nothing], ['accept', 'B', tripRunning], ['pay', null, declined], ['console', { A: 'accepted', B: 'waiting' }],
    ]],
    ['pay naming a waiting offer, a withdrawn one, a rejected one: never accepted', [
      ['dispatch', 'A'], ['dispatch', 'B'], ['dispatch', 'C'], ['one', null, ok('A')], ['pay', 'A', notAccepted],
      ['withdraw', 'A'], ['pay', 'A', notAccepted], ['one', null, ok('B')], ['reject', 'B', ok('B')], ['pay', 'B', notAccepted],
      ['one', null, ok('C')], ['clock', EXPIRY_MS], ['pay', 'C', notAccepted], ['pay', null, noTrip],
    ]],
    ['pay naming another alert while a trip runs, then the trip itself', [
      ['dispatch', 'A'], ['dispatch', 'B'], ['one', null, ok('A')], ['accept', 'A', ok('A')],
      ['pay', 'B', tripRunning], ['withdraw', 'B'], ['pay', 'B', tripRunning], ['pay', 'A', paid('A')],
    ]],
    ['pay naming a paid alert: "Already paid", however long after', [
      ['dispatch', 'A'], ['one', null, ok('A')], ['accept', 'A', ok('A')], ['pay', 'A', paid('A')],
      ['clock', 24 * 3600_000], ['pay', 'A', alreadyPaid('A')], ['accept', 'A', gone],
    ]],
    ['pay without an id: the running trip; then "Already paid" only within the repeat window', [
      ['dispatch', 'A'], ['one', null, ok('A')], ['accept', null, ok('A')], ['pay', null, paid('A')],
      ['pay', null, alreadyPaid('A')], ['clock', REPEAT_MS - 1], ['pay', null, alreadyPaid('A')], ['clock', 1], ['pay', null, noTrip],
    ]],
    ['pay without an id after an accept that never arrived: no earlier payment answers for it', [
      ['dispatch', 'A'], ['one', null, ok('A')], ['accept', null, ok('A')], ['pay', null, paid('A')], ['clock', REPEAT_MS],
      ['dispatch', 'B'], ['one', null, ok('B')], ['pay', null, noTrip], ['console', { B: 'waiting' }],
    ]],
    ['the original bodies: expiry holds for them', [
      ['dispatch', 'A'], ['dispatch', 'B'], ['one', null, ok('A')], ['clock', EXPIRY_MS], ['accept', null, nothing],
      ['reject', null, nothing], ['one', null, ok('B')], ['reject', null, ok('B', 'rejected')], ['console', { A: 'expired', B: 'rejected' }],
    ]],
    ['the original bodies: one running trip holds for them, and a payment is for the running trip', [
      ['dispatch', 'A'], ['one', null, ok('A')], ['accept', null, ok('A')], ['dispatch', 'B'], ['clock', 60_000],
      ['one', null, nothing], ['accept', null, tripRunning], ['reject', null, nothing], ['pay', null, paid('A')],
      ['one', null, ok('B')], ['accept', null, ok('B')],
    ]],
    ['the original bodies cannot name a stale offer: they act on the one the last poll gave', [
      ['dispatch', 'A'], ['one', null, ok('A')], ['withdraw', 'A'], ['dispatch', 'B'], ['one', null, ok('B')],
      ['accept', null, ok('B', 'accepted')], ['console', { A: 'withdrawn', B: 'accepted' }],
    ]],
    ['two phones: one accepts what it shows, the other\'s reject of it is refused; each pays what it names', interleaved([
      ['dispatch', 'A'], ['one', null, ok('A')], ['accept', 'A', ok('A')], ['pay', 'B', tripRunning], ['pay', 'A', paid('A')],
    ], [
      ['dispatch', 'B'], ['one', null, ok('A')], ['reject', 'A', gone], ['accept', 'A', ok('A')], ['pay', 'A', alreadyPaid('A')],
    ])],
    ['two phones: one rejects what it shows, the other\'s accept of it is refused; the next offer is the other\'s to take', interleaved([
      ['dispatch', 'A'], ['one', null, ok('A')], ['reject', 'A', ok('A', 'rejected')], ['one', null, ok('B')], ['accept', 'A', gone],
    ], [
      ['dispatch', 'B'], ['one', null, ok('A')], ['accept', 'A', gone], ['accept', 'B', ok('B')], ['pay', null, paid('B')],
    ])],
    ['two phones on different offers after a withdrawal: each acts on the offer it names', interleaved([
      ['dispatch', 'A'], ['one', null, ok('A')], ['clock', 1000], ['accept', 'A', gone], ['pay', 'A', tripRunning], ['pay', null, alreadyPaid('B')],
    ], [
      ['dispatch', 'B'], ['withdraw', 'A'], ['one', null, ok('B')], ['accept', 'B', ok('B')], ['pay', 'B', paid('B')],
    ])],
  ];

  it.each(cases)('%s', async (_name, steps) => {
    await run(steps);
  });
});

describe('offers named badly, raced and swept', () => {
  it('refuses an alert_id that is not a whole number from 1 with 400, and takes null as no id', async () => {
    const me = await newDriver();
    const customer = (await s.app.repos.customers.findByEmail(PAYING_CUSTOMER))!;
    await s.app.repos.trips.createAlert({ driverId: me.id, customerId: customer.id, from: 'A', to: 'B', amount: 1 });
    // The real id is needed below: sent as a string it is refused for its type, although the alert
    // exists.
    const offered = await post(s.app, '/api/alert_one', { driver_email: me.email });
    for (const endpoint of ['alert_update', 'alert_reject', 'alert_pay']) {
      for (const bad of [String(offered.body?.id), 0, -1, 1.5, true]) {
        expect((await post(s.app, `/api/${endpoint}`, { driver_email: me.email, alert_id: bad })).status, `${endpoint} ${String(bad)}`).toBe(400);
      }
    }
    // The 15 refused requests left the offer as it was: it can still be accepted, and null counts
    // as naming none.
    expect(await post(s.app, '/api/alert_update', { driver_email: me.email, alert_id: null })).toMatchObject({ status: 200, body: { id: offered.body?.id } });
  });

  it('two phones accepting two offers at once: one trip runs, the other accept is refused', async () => {
    const me = await newDriver();
    const customer = (await s.app.repos.customers.findByEmail(PAYING_CUSTOMER))!;
    const { trips } = s.app.repos;
    const a = await trips.createAlert({ driverId: me.id, customerId: customer.id, from: 'A', to: 'B', amount: 1 });
    const b = await trips.createAlert({ driverId: me.id, customerId: customer.id, from: 'C', to: 'D', amount: 1 });
    const accept = (alertId: number) => post(s.app, '/api/alert_update', { driver_email: me.email, alert_id: alertId });
    // Each offer is accepted twice, so this also tests a repeat racing its own first accept. The
    // winner's repeat gets 200 with the same id.
    const answers = await Promise.all([accept(a.id), accept(b.id), accept(a.id), accept(b.id)]);
    // Read from the table and not from the answers, so a second accepted row could not hide behind
    // a refusal.
    const running = await s.app.db.selectFrom('trip_alerts').select('id').where('driver_id', '=', me.id).where('state', '=', 'accepted').execute();
    expect(running).toHaveLength(1);
    const won = running[0]!.id;
    // Either offer may win and the answers follow the order of sending, so both sides are sorted
    // before they are compared.
    expect(answers.map((r) => r.status === 200 ? r.body?.id : r.body?.reason).sort()).toEqual([won, won, 'trip_running', 'trip_running'].sort());
  });

  it('a sweep expires offers whose time ran out without a request asking', async () => {
    // Comes before the server starts, so the sweep's interval is created on the fake timer. Only
    // setInterval is replaced; timeouts stay real, so other waiting goes on as usual.
    vi.useFakeTimers({ toFake: ['setInterval'] });
    const swept = await startServer({ KORVAN_OFFER_EXPIRY_SECONDS: '30' }, undefined, { now: () => clock });
    try {
      const { trips, customers, drivers } = swept.app.repos;
      const demo = (await drivers.findByEmail('demo@korvan.test'))!;
      const alert = await trips.createAlert({ driverId: demo.id, customerId: (await customers.findByEmail(PAYING_CUSTOMER))!.id, from: 'A', to: 'B', amount: 1 });
      // Reads the row directly, because a request for offers could expire it and hide whether the
      // sweep did.
      const stateOf = async () => (await swept.app.db.selectFrom('trip_alerts').select('state').where('id', '=', alert.id).executeTakeFirstOrThrow()).state;
      // The seeded alert comes first; the phone rejects it and is offered this one.
      await post(swept.app, '/api/alert_one', { driver_email: demo.email });
      await post(swept.app, '/api/alert_reject', { driver_email: demo.email });
      // The alert's time starts with this first offer, not with its creation above.
      expect((await post(swept.app, '/api/alert_one', { driver_email: demo.email })).body?.id).toBe(alert.id);
      // Exactly the 30 seconds set for this server, so the offer is now due.
      clock += 30_000;
      // Its time is up, but nothing has marked it yet: moving the clock does not fire the
      // interval.
      expect(await stateOf()).toBe('waiting');
      vi.advanceTimersByTime(EXPIRY_SWEEP_MS);
      // The sweep's database work goes on after the timer call returns, so the state is polled
      // for.
      await expect.poll(stateOf).toBe('expired');
    } finally {
      // Runs even when the test fails, so no later test is left with the fake interval.
      vi.useRealTimers();
      await swept.close();
    }
  });
});
