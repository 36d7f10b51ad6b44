import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** What a system notification says. */
export interface AlertContent {
  title: string;
  body: string;
}

/** The phone's or the browser's own notifications: what reaches a driver whose screen is off. */
@Injectable({ providedIn: 'root', useFactory: () => new SystemAlertOnUse() })
export abstract class SystemAlert {
  /** Asks the driver to allow notifications, unless he has answered already. */
  abstract permit(): Promise<void>;
  /** Shows the one trip-alert notification, replacing the one shown; `onTap` runs when he taps it. */
  abstract show(alert: AlertContent, onTap: () => void): Promise<void>;
  /** Takes the notification away. */
  abstract withdraw(): Promise<void>;
}

/** Loads the platform's notification code on first use: it has no place in the start-up bundle. */
class SystemAlertOnUse extends SystemAlert {
  private loaded: Promise<SystemAlert> | null = null;

  private get impl(): Promise<SystemAlert> {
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
