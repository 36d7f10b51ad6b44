/*
 * Checks, with both plugin modules mocked, that a native platform gets the light style and then a
 * hidden splash, and that a browser calls neither plugin. Each test picks the platform by a spy on
 * Capacitor. In the phone test both mocks write to one list, which shows their order.
 */
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { CapacitorSystemUi } from './system-ui';

// vi.mock is hoisted above the imports, so these objects are in place before the plugins are first
// loaded. The factory replaces the whole module, so Style has to be supplied along with StatusBar.
vi.mock('@capacitor/status-bar', () => ({ StatusBar: { setStyle: vi.fn(async () => undefined) }, Style: { Light: 'LIGHT', Dark: 'DARK' } }));
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: { hide: vi.fn(async () => undefined) } }));

describe('CapacitorSystemUi', () => {
  // The mocks are shared by the tests, and the not.toHaveBeenCalled checks need the calls of an
  // earlier test cleared.
  beforeEach(() => vi.clearAllMocks());
  afterEach(() => vi.restoreAllMocks());

  it('on a phone: dark text on a light bar, then the splash goes', async () => {
    const order: string[] = [];
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    vi.mocked(StatusBar.setStyle).mockImplementation(async (o) => void order.push(`style ${o.style}`));
    vi.mocked(SplashScreen.hide).mockImplementation(async () => void order.push('hide'));
    const ui = new CapacitorSystemUi();
    await ui.setDefaultStatusBar();
    await ui.hideSplash();
    expect(order).toEqual([`style ${Style.Light}`, 'hide']);
    expect(StatusBar.setStyle).toHaveBeenCalledWith({ style: Style.Light });
  });

  it('in a browser nothing is called', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(false);
    const ui = new CapacitorSystemUi();
    await ui.setDefaultStatusBar();
    await ui.hideSplash();
    expect(StatusBar.setStyle).not.toHaveBeenCalled();
    expect(SplashScreen.hide).not.toHaveBeenCalled();
  });
});
