/*
 * Drives the busy overlay through the orders in which show, creation, presentation, hide and a
 * backdrop tap can fall. Each test builds it on a fake factory, whose gates hold creation and
 * presentation back where timing matters, and lets pending work run with settle() before looking
 * at the result. Dismissals are counted from the log, which gets one line when an entry leaves the
 * stack.
 */
import { TestBed } from '@angular/core/testing';
import { fakePlatformProviders, FakeOverlayFactory } from '../../testing/fakes';
import { OverlayFactory } from './busy-overlay';
import { BusyOverlay } from './busy-overlay';
import { Logger } from './logger';
import { settle, useTestClock } from '../../testing/clock';

useTestClock();

function setup(instant: boolean) {
  TestBed.configureTestingModule({ providers: fakePlatformProviders() });
  const factory = TestBed.inject(OverlayFactory) as FakeOverlayFactory;
  // The fake reads this when create() is called, so it has to be set before the first show().
  factory.instant = instant;
  const logs: unknown[][] = [];
  vi.spyOn(TestBed.inject(Logger), 'log').mockImplementation((...a) => void logs.push(a));
  return { overlay: TestBed.inject(BusyOverlay), factory, dismissals: () => logs.filter((l) => l[0] === 'Loading dismissed!').length };
}

describe('BusyOverlay', () => {
  it('show then hide leaves nothing and logs one dismissal', async () => {
    const { overlay, factory, dismissals } = setup(true);
    overlay.show();
    await settle();
    expect(factory.visibleCount).toBe(1);
    overlay.hide();
    await settle();
    expect(factory.visibleCount).toBe(0);
    expect(dismissals()).toBe(1);
  });

  it('a hide before creation completes means the overlay is never shown', async () => {
    const { overlay, factory, dismissals } = setup(false);
    overlay.show();
    // The entry has no handle yet, so this hide only marks it done; once creation completes,
    // bringUp() sees the mark and calls remove() instead of present().
    overlay.hide();
    factory.creations[0].open();
    await settle();
    expect(factory.made[0].visible).toBe(false);
    expect(factory.made[0].removed).toBe(true);
    expect(dismissals()).toBe(1);
  });

  it('a hide while presenting is still in progress removes it once shown', async () => {
    const { overlay, factory } = setup(false);
    overlay.show();
    factory.creations[0].open();
    await settle();
    expect(factory.made[0].visible).toBe(true); // presenting, not complete
    // present() has not resolved, so shown is still false and hide() only sets the mark; bringUp()
    // dismisses the overlay after the gate opens.
    overlay.hide();
    factory.made[0].presented.open();
    await settle();
    expect(factory.visibleCount).toBe(0);
  });

  it('a backdrop tap then the request ending: the late hide finds nothing and touches no other overlay', async () => {
    const { overlay, factory, dismissals } = setup(true);
    overlay.show();
    await settle();
    factory.made[0].tapBackdrop();
    await settle();
    expect(dismissals()).toBe(1);
    // The tap already took the entry off the stack, so hide() finds nothing to dismiss and no
    // second line is logged.
    overlay.hide();
    await settle();
    expect(overlay.count).toBe(0);
    expect(dismissals()).toBe(1);
  });

  it('stacked overlays: hide acts on the topmost', async () => {
    const { overlay, factory } = setup(true);
    overlay.show();
    overlay.show();
    await settle();
    overlay.hide();
    await settle();
    // The overlays are listed in the order they were made, so false in second place means the
    // later one was hidden first.
    expect(factory.made.map((o) => o.visible)).toEqual([true, false]);
    overlay.hide();
    overlay.hide(); // nothing left: no-op
    await settle();
    expect(factory.visibleCount).toBe(0);
  });
});
