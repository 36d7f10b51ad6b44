import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { AlertContent, Notifications } from './alert-content';

export type { AlertContent } from './alert-content';

/** The phone's or the browser's own notifications: what reaches a driver whose screen is off. */
@Injectable({ providedIn: 'root', useFactory: () => new SystemAlertOnUse() })
export abstract class SystemAlert implements Notifications {
  /** Asks the driver to allow notifications, unless he has answered already. */
  abstract permit(): Promise<void>;
  /** Shows the one trip-alert notification, replacing the one shown; `onTap` runs when he taps it. */
  abstract show(alert: AlertContent, onTap: () => void): Promise<void>;
  /** Takes the notification away. */
  abstract withdraw(): Promise<void>;
}

/**
 * Picks the phone's or the browser's notifications and loads them on first use: they have no place
 * in the start-up bundle, so the choice sits here rather than in the native file as elsewhere.
 */
class SystemAlertOnUse extends SystemAlert {
  private loaded: Promise<Notifications> | null = null;

  private get impl(): Promise<Notifications> {
    this.loaded ??= Capacitor.isNativePlatform()
      ? import('./native-system-alert').then((m) => new m.NativeSystemAlert())
      : import('./web-system-alert').then((m) => new m.WebSystemAlert());
    return this.loaded;
  }

  async permit(): Promise<void> {
    return (await this.impl).permit();
  }

  async show(alert: AlertContent, onTap: () => void): Promise<void> {
    return (await this.impl).show(alert, onTap);
  }

  async withdraw(): Promise<void> {
    // Nothing was ever shown when nothing was loaded.
    if (this.loaded) return (await this.loaded).withdraw();
  }
}
