import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen, SplashScreenPlugin } from '@capacitor/splash-screen';
import { StatusBar, StatusBarPlugin, Style } from '@capacitor/status-bar';

/** Status bar and splash screen of the native shell. */
export abstract class SystemUi {
  /** Dark text on a light bar. */
  abstract setDefaultStatusBar(): Promise<void>;
  abstract hideSplash(): Promise<void>;
}

@Injectable()
export class CapacitorSystemUi extends SystemUi {
  // Fields, so that a test can put fakes in place of the native plugins.
  protected readonly statusBar: Pick<StatusBarPlugin, 'setStyle'> = StatusBar;
  protected readonly splash: Pick<SplashScreenPlugin, 'hide'> = SplashScreen;

  async setDefaultStatusBar(): Promise<void> {
    if (Capacitor.isNativePlatform()) await this.statusBar.setStyle({ style: Style.Light });
  }
  async hideSplash(): Promise<void> {
    if (Capacitor.isNativePlatform()) await this.splash.hide();
  }
}
