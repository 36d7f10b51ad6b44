import { Component, inject } from '@angular/core';
import { addIcons } from 'ionicons';
import { cut, home } from 'ionicons/icons';
import { AppPlatform } from './platform/platform';
import { SystemUi } from './platform/system-ui';
import { Logger } from './shell/logger';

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
  standalone: false,
})
export class AppComponent {
  private readonly platform = inject(AppPlatform);
  private readonly systemUi = inject(SystemUi);
  private readonly logger = inject(Logger);

  readonly appPages: MenuEntry[] = [{ title: 'Dashboard', url: '/dashboard', icon: 'home' }];

  constructor() {
    addIcons({ home, cut });
    void this.initializeApp();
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
