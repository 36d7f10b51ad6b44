import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { AlertContent, SystemAlert } from './system-alert';

/**
 * Picks the phone's or the browser's notifications and loads that code on first use: it has no
 * place in the start-up bundle, so the choice cannot sit in the native file as the other seams' do.
 */
@Injectable()
export class SystemAlertOnUse extends SystemAlert {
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
