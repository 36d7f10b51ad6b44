import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen, SplashScreenPlugin } from '@capacitor/splash-screen';
import { StatusBar, StatusBarPlugin, Style } from '@capacitor/status-bar';
import { SystemUi } from './system-ui';

/** The plugins' status bar and splash screen; a browser has neither, so there it does nothing. */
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
