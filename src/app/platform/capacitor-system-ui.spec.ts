/*
 * Checks that the status bar style and the splash call reach the plugins on a native platform and
 * that neither is called in a browser. A subclass swaps the two plugin fields for recorders
 * writing to one shared list, so a single comparison covers the style passed and the order of the
 * calls.
 */
import { Capacitor } from '@capacitor/core';
import { Style } from '@capacitor/status-bar';
import { CapacitorSystemUi } from './capacitor-system-ui';

/** The system UI over recording stand-ins for the status bar and splash plugins. */
class RecordedSystemUi extends CapacitorSystemUi {
  readonly calls: string[] = [];
  protected override readonly statusBar = { setStyle: async (o: { style: Style }) => void this.calls.push(`setStyle ${o.style}`) };
  protected override readonly splash = { hide: async () => void this.calls.push('hide') };
}

describe('CapacitorSystemUi', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    { name: 'on a phone: dark text on a light bar, then the splash goes', native: true, calls: [`setStyle ${Style.Light}`, 'hide'] },
    { name: 'in a browser nothing is called', native: false, calls: [] },
  ])('$name', async ({ native, calls }) => {
    // The platform is asked inside each method, so this spy decides both calls below.
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(native);
    const ui = new RecordedSystemUi();
    await ui.setDefaultStatusBar();
    await ui.hideSplash();
    expect(ui.calls).toEqual(calls);
  });
});
