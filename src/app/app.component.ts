import { Component, Type, inject, signal } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { concatMap, filter, takeWhile, tap } from 'rxjs';
import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineIonSplitPane } from '@ionic/core/components/ion-split-pane.js';
import { AppPlatform } from './platform/platform';
import { SystemUi } from './platform/system-ui';
import { Logger } from './shell/logger';
import { SessionLifecycle } from './session/session-lifecycle';
import { lazyElement } from './ionic/lazy-element';
import { onLoginScreen } from './login-route';
import { firstInput, screenSettled } from './preloading/screen-preloading';

export interface MenuEntry {
  title: string;
  url: string;
  icon: string;
}

defineIonApp();
defineIonSplitPane();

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
  private readonly defineMenu = lazyElement(() => import('./shell/side-menu'));

  /** The side menu's elements are defined: the menu can be shown. */
  protected readonly menuReady = signal(false);
  /** The menu's tracking word, once its code has loaded. */
  protected readonly menuHealth = signal<Type<unknown> | null>(null);

  readonly appPages: MenuEntry[] = [{ title: 'Dashboard', url: '/dashboard', icon: 'home' }];

  constructor() {
    void this.initializeApp();
    // The drawer starts closed: its elements come once a screen is shown and the page idle, tried
    // again after a failure.
    const router = inject(Router);
    router.events
      .pipe(
        filter((e) => e instanceof NavigationEnd),
        concatMap(screenSettled),
        // The start-up shell under the app (index.html) is covered once a screen is shown.
        tap(() => document.querySelector('.boot-shell')?.remove()),
        // The login screen has no menu: there it waits for the driver's first tap or key, like the
        // background loading, so that nothing else competes with the form; a tap that opens another
        // screen leaves the menu to that screen's turn.
        concatMap(async () => {
          if (!onLoginScreen(router.url)) return true;
          await firstInput();
          await new Promise((task) => setTimeout(task));
          return router.currentNavigation() === null;
        }),
        filter((now) => now),
        takeWhile(() => !this.menuReady()),
      )
      .subscribe(() => {
        this.defineMenu().then(
          () => {
            this.menuReady.set(true);
            // The tracking state in the menu comes with the location code, not with start-up.
            return import('./location/health/menu-health.component').then((m) => this.menuHealth.set(m.MenuHealthComponent));
          },
          (e: unknown) => this.logger.error('The side menu failed to load', e),
        );
      });
  }

  /** Stops the driver's background work; the root navigation to "/" is the menu row's own. */
  protected logout(): void {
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
