import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Platform } from '@ionic/angular/common';
import { AppPlatform, PlatformKind } from '../platform/platform';

/** The platform port over Capacitor's name for the shell and Ionic's ready signal. */
@Injectable()
export class IonicAppPlatform extends AppPlatform {
  private readonly platform = inject(Platform);

  kind(): PlatformKind {
    // Capacitor names the native shell; a phone's browser is "other" since no native plugin is there.
    const p = Capacitor.getPlatform();
    return p === 'android' || p === 'ios' ? p : 'other';
  }

  async ready(): Promise<void> {
    await this.platform.ready();
  }
}
