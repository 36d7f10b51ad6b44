import { Component, inject } from '@angular/core';
import { addIcons } from 'ionicons';
import { cut, home } from 'ionicons/icons';
import { AppPlatform } from './platform/platform';
import { SystemUi } from './platform/system-ui';
import { Logger } from './shell/logger';
import { SessionLifecycle } from './session/session-lifecycle';

export interface MenuEntry {
  title: string;
  url: string;
  icon: string;
}

/** The root screen: the side menu beside, or over, the screen area. */
@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  styleUrl: 'app.component.scss',
  // Declared by AppModule, the root module that starts it.
  // eslint-disable-next-line @angular-eslint/prefer-standalone
  standalone: false,
})
export class AppComponent {
  private readonly platform = inject(AppPlatform);
  private readonly systemUi = inject(SystemUi);
  private readonly logger = inject(Logger);
  private readonly lifecycle = inject(SessionLifecycle);

  readonly appPages: MenuEntry[] = [{ title: 'Dashboard', url: '/dashboard', icon: 'home' }];

  constructor() {
    addIcons({ home, cut });
    void this.initializeApp();
  }

  /** Stops the driver's background work; the root navigation to "/" is the menu row's own. */
  logout(): void {
    this.lifecycle.logout();
  }

  /** On the ready signal: status bar style first, then the splash screen goes. Nothing waits for this. */
  async initializeApp(): Promise<void> {
    try {
      await this.platform.ready();
      await this.systemUi.setDefaultStatusBar();
      await this.systemUi.hideSplash();
    } catch (e) {
      this.logger.error('Start-up of the native shell failed', e);
    }
  }
}
