/*
 * Checks that notices open one at a time, in the order raised, and that a raise resolves when its
 * own notice has closed. The fake dialog splits closing into the tap on OK and the end of the
 * animation, so a test can raise another notice between the two. The orderings that could go wrong
 * are rows of one table: a row runs its steps, then a shared test compares the texts opened and
 * the number still open.
 */
import { TestBed } from '@angular/core/testing';
import { fakePlatformProviders, FakeNoticeDialog } from '../../testing/fakes';
import { NoticeDialog, Notices } from './notice';
import { settle, useTestClock } from '../../testing/clock';

useTestClock();

const GPS = 'Turn on your phone GPS and ensure your internet is working!!!';
const TRIP = 'New Trip Alert !';
const OFF = 'Enable your Phone GPS...';

describe('Notices', () => {
  function setup() {
    TestBed.configureTestingModule({ providers: fakePlatformProviders() });
    const dialog = TestBed.inject(NoticeDialog) as FakeNoticeDialog;
    // Without this, tapOk() would resolve open() at once, and no test could raise a notice during
    // the closing animation.
    dialog.slowClose = true;
    return { notices: TestBed.inject(Notices), dialog };
  }

  /** OK, then the end of the closing animation, then whatever follows has had its turn. */
  async function ok(dialog: FakeNoticeDialog) {
    dialog.tapOk();
    await settle();
    dialog.closed();
    await settle();
  }

  it('never has two open at once; the next opens after OK and its closing', async () => {
    const { notices, dialog } = setup();
    let firstDone = false;
    void notices.raise(GPS).then(() => (firstDone = true));
    void notices.raise(OFF);
    await settle();
    expect(dialog.openCount).toBe(1);
    dialog.tapOk();
    await settle();
    // Still closing: the next waits for it to be gone.
    expect(dialog.opened).toEqual([GPS]);
    // raise() resolves after the dialog's open() does, and here that takes both the tap and
    // closed().
    expect(firstDone).toBe(false);
    dialog.closed();
    await settle();
    expect(firstDone).toBe(true);
    expect(dialog.opened).toEqual([GPS, OFF]);
    expect(dialog.openCount).toBe(1);
  });

  // Each race ends with every notice closed; `shown` is every notice that opened, in order.
  type Race = { name: string; run: (n: Notices, d: FakeNoticeDialog) => Promise<void>; shown: string[] };
  // A row has to close every notice that opens in it, since the shared test expects openCount to
  // be 0 at the end.
  const RACES: Race[] = [
    {
      name: 'another raised while the first is still being presented',
      run: async (n, d) => {
        void n.raise(TRIP);
        // The first raise has already moved TRIP from the waiting list to showing, so this one is
        // queued and does not start a second loop.
        void n.raise(GPS); // same task: the first dialog has not appeared yet
        await settle();
        await ok(d);
        await ok(d);
      },
      shown: [TRIP, GPS],
    },
    {
      name: 'another raised during the closing animation',
      run: async (n, d) => {
        void n.raise(TRIP);
        await settle();
        d.tapOk();
        await settle();
        // The tapped notice still counts as showing until closed() is called, so GPS can only
        // wait.
        void n.raise(GPS);
        await settle();
        d.closed();
        await settle();
        await ok(d);
      },
      shown: [TRIP, GPS],
    },
    {
      name: 'the same text raised during its own closing animation',
      run: async (n, d) => {
        void n.raise(GPS);
        await settle();
        d.tapOk();
        await settle();
        // The closing GPS is no longer in the waiting list, so this raise finds no match and is
        // queued as a new notice instead of sharing the old promise.
        void n.raise(GPS);
        d.closed();
        await settle();
        await ok(d);
      },
      shown: [GPS, GPS],
    },
    {
      name: 'the same text right after OK',
      run: async (n, d) => {
        void n.raise(GPS);
        await settle();
        await ok(d);
        // The loop has run out and showing is null again, so this raise starts a new loop.
        void n.raise(GPS);
        await settle();
        await ok(d);
      },
      shown: [GPS, GPS],
    },
    {
      name: 'three at once, two of them the same',
      run: async (n, d) => {
        void n.raise(TRIP);
        void n.raise(GPS);
        // TRIP is showing, not waiting, so this raise finds no match and queues behind GPS: three
        // notices, which need three OKs.
        void n.raise(TRIP);
        await settle();
        for (let i = 0; i < 3; i++) await ok(d);
      },
      shown: [TRIP, GPS, TRIP],
    },
    {
      name: 'poll replies while the trip alert is open show it once more, not once each',
      run: async (n, d) => {
        void n.raise(TRIP);
        await settle();
        // The first of these four raises queues a second TRIP; the other three find it waiting and
        // share its promise. Two OKs therefore close everything.
        for (let i = 0; i < 4; i++) void n.raise(TRIP);
        await settle();
        await ok(d);
        await ok(d);
      },
      shown: [TRIP, TRIP],
    },
    {
      name: 'raises of a text already waiting are held as one',
      run: async (n, d) => {
        void n.raise(TRIP);
        for (let i = 0; i < 3; i++) void n.raise(GPS);
        await settle();
        await ok(d);
        await ok(d);
      },
      shown: [TRIP, GPS],
    },
    {
      name: 'a dialog that cannot be made does not stop the ones behind it',
      run: async (n, d) => {
        // The fake notes the text before it rejects, so OFF counts as opened but leaves nothing to
        // close, and the one OK below is for GPS.
        d.failNext = new Error('no dialog');
        void n.raise(OFF);
        void n.raise(GPS);
        await settle();
        await ok(d);
      },
      shown: [OFF, GPS],
    },
  ];

  it.each(RACES)('$name', async ({ run, shown }) => {
    const { notices, dialog } = setup();
    await run(notices, dialog);
    expect(dialog.opened).toEqual(shown);
    expect(dialog.openCount).toBe(0);
    // Nothing is left waiting behind the last OK.
    await settle();
    expect(dialog.opened).toEqual(shown);
  });

  it('resolves each raise when its own notice is closed, held raises together', async () => {
    const { notices, dialog } = setup();
    const closed: string[] = [];
    void notices.raise(TRIP).then(() => closed.push('trip 1'));
    void notices.raise(GPS).then(() => closed.push('gps 1'));
    // This joins the GPS notice already waiting and gets the same promise, so one OK runs both
    // callbacks, in the order they were attached.
    void notices.raise(GPS).then(() => closed.push('gps 2'));
    await settle();
    await ok(dialog);
    expect(closed).toEqual(['trip 1']);
    await ok(dialog);
    expect(closed).toEqual(['trip 1', 'gps 1', 'gps 2']);
  });
});
