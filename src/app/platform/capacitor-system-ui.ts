import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen, SplashScreenPlugin } from '@capacitor/splash-screen';
import { StatusBar, StatusBarPlugin, Style } from '@capacitor/status-bar';
import { SystemUi } from './system-ui';

/** The part of a media query list the status bar follows. */
export type SchemeQuery = Pick<MediaQueryList, 'matches' | 'addEventListener'>;

/** The plugins' status bar and splash screen; a browser has neither, so there it does nothing. */
@Injectable()
export class CapacitorSystemUi extends SystemUi {
  // Fields, so that a test can put fakes in place of the native plugins.
  protected readonly statusBar: Pick<StatusBarPlugin, 'setStyle'> = StatusBar;
  protected readonly splash: Pick<SplashScreenPlugin, 'hide'> = SplashScreen;

  /** The phone's night setting, which the app's palette follows (index.html loads dark.css by it). */
  protected darkScheme(): SchemeQuery | null {
    return typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : null;
  }

  async setDefaultStatusBar(): Promise<void> {
    if (!Capacitor.isNativePlatform()) return;
    const dark = this.darkScheme();
    // Style.Dark is light text, for the night palette's dark ground.
    const apply = () => this.statusBar.setStyle({ style: dark?.matches ? Style.Dark : Style.Light });
    // A restyle that fails later leaves the bar as it was; nothing to tell the driver.
    dark?.addEventListener('change', () => void apply().catch(() => undefined));
    await apply();
  }
  async hideSplash(): Promise<void> {
    if (Capacitor.isNativePlatform()) await this.splash.hide();
  }
}
