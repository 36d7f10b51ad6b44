import { Capacitor } from '@capacitor/core';
import { SystemUi } from './system-ui';

/** A browser has no status bar nor splash screen of the app's. */
class NoSystemUi extends SystemUi {
  async setDefaultStatusBar(): Promise<void> {}
  async hideSplash(): Promise<void> {}
}

/** The plugins' status bar and splash, fetched at the ready signal: the start-up carries none of their code. */
class LoadedSystemUi extends SystemUi {
  private ui?: Promise<SystemUi>;
  private load(): Promise<SystemUi> {
    return (this.ui ??= import('./capacitor-system-ui').then((m) => new m.CapacitorSystemUi()));
  }
  async setDefaultStatusBar(): Promise<void> {
    await (await this.load()).setDefaultStatusBar();
  }
  async hideSplash(): Promise<void> {
    await (await this.load()).hideSplash();
  }
}

export function systemUiFactory(): SystemUi {
  return Capacitor.isNativePlatform() ? new LoadedSystemUi() : new NoSystemUi();
}
