/*
 * Checks which style the status bar gets and when the splash screen goes, with the platform, the
 * night setting and both plugins replaced by fakes. Each fake plugin call appends a text to one
 * shared list, so a single comparison covers which calls were made, their arguments and their
 * order.
 */
import { Capacitor } from '@capacitor/core';
import { Style } from '@capacitor/status-bar';
import { CapacitorSystemUi, SchemeQuery } from './capacitor-system-ui';

/** The phone's night setting, switched by the test. */
class FakeScheme implements SchemeQuery {
  private readonly listeners: (() => void)[] = [];
  constructor(public matches: boolean) {}
  addEventListener(_type: string, listener: unknown): void {
    this.listeners.push(listener as () => void);
  }
  switch(dark: boolean): void {
    // Set before the listeners run, because they read `matches` afresh when called; the other way
    // round they would apply the old style again.
    this.matches = dark;
    this.listeners.forEach((l) => l());
  }
}

/** The system UI over recording stand-ins for the status bar and splash plugins. */
class RecordedSystemUi extends CapacitorSystemUi {
  readonly calls: string[] = [];
  constructor(readonly scheme: FakeScheme) {
    super();
  }
  /**
   * Replaces the base class's field once super() has returned, which works because the plugins are
   * first used in later method calls, not during construction.
   */
  protected override readonly statusBar = { setStyle: async (o: { style: Style }) => void this.calls.push(`setStyle ${o.style}`) };
  protected override readonly splash = { hide: async () => void this.calls.push('hide') };
  protected override darkScheme(): SchemeQuery {
    return this.scheme;
  }
}

describe('CapacitorSystemUi', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    { name: 'on a phone by day: dark text on a light bar, then the splash goes', native: true, dark: false, calls: [`setStyle ${Style.Light}`, 'hide'] },
    { name: 'on a phone at night: light text on the dark bar, then the splash goes', native: true, dark: true, calls: [`setStyle ${Style.Dark}`, 'hide'] },
    { name: 'in a browser nothing is called', native: false, dark: true, calls: [] },
  ])('$name', async ({ native, dark, calls }) => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(native);
    const ui = new RecordedSystemUi(new FakeScheme(dark));
    await ui.setDefaultStatusBar();
    await ui.hideSplash();
    expect(ui.calls).toEqual(calls);
  });

  it('follows the night setting when the phone switches it', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    const ui = new RecordedSystemUi(new FakeScheme(false));
    await ui.setDefaultStatusBar();
    ui.scheme.switch(true);
    ui.scheme.switch(false);
    // The change listener discards its promise, so the test has nothing to await and polls
    // instead. Light, Dark, Light shows that one registration serves repeated switches.
    await vi.waitFor(() => expect(ui.calls).toEqual([`setStyle ${Style.Light}`, `setStyle ${Style.Dark}`, `setStyle ${Style.Light}`]));
  });
});
