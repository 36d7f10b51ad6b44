import { Injectable, inject } from '@angular/core';
import { loadingController } from '@ionic/core/components';
import { lazyElement } from '../ionic/lazy-element';
import { Logger } from './logger';

/** One "Loading..." overlay as the app sees it. */
export interface OverlayHandle {
  present(): Promise<unknown>;
  dismiss(): Promise<unknown>;
  /** Resolves once the overlay has gone, by dismiss() or by a tap on its backdrop. */
  onDidDismiss(): Promise<unknown>;
  /** Takes a never-presented overlay out of the document. */
  remove(): void;
}

/** Makes the platform's overlays; swapped for a fake in tests. */
export abstract class OverlayFactory {
  abstract create(): Promise<OverlayHandle>;
}

const defineLoading = lazyElement(() => import('@ionic/core/components/ion-loading.js'));

@Injectable()
export class IonicOverlayFactory extends OverlayFactory {
  async create(): Promise<OverlayHandle> {
    await defineLoading();
    return loadingController.create({ message: 'Loading...', backdropDismiss: true });
  }
}

interface Entry {
  handle?: OverlayHandle;
  shown: boolean;
  /** A hide came, or the overlay went away: it must not stay on the display. */
  done: boolean;
}

/**
 * The app-wide busy overlay. Overlays stack; hide() acts on the topmost one still wanted.
 * Creating and presenting are asynchronous, so a hide that comes before the overlay is
 * up is remembered and carried out the moment it is.
 */
@Injectable({ providedIn: 'root' })
export class BusyOverlay {
  private readonly factory = inject(OverlayFactory);
  private readonly logger = inject(Logger);
  private readonly stack: Entry[] = [];

  show(): void {
    const entry: Entry = { shown: false, done: false };
    this.stack.push(entry);
    void this.bringUp(entry);
  }

  hide(): void {
    const entry = [...this.stack].reverse().find((e) => !e.done);
    if (!entry) return;
    entry.done = true;
    if (entry.shown) void entry.handle?.dismiss();
  }

  /** Overlays still on the display or on their way. */
  get count(): number {
    return this.stack.filter((e) => !e.done).length;
  }

  private async bringUp(entry: Entry): Promise<void> {
    try {
      const handle = await this.factory.create();
      entry.handle = handle;
      void handle.onDidDismiss().then(() => this.gone(entry));
      if (entry.done) {
        handle.remove();
        this.gone(entry);
        return;
      }
      await handle.present();
      entry.shown = true;
      if (entry.done) await handle.dismiss();
    } catch (e) {
      this.logger.error('Busy overlay failed', e);
      this.gone(entry);
    }
  }

  private gone(entry: Entry): void {
    const i = this.stack.indexOf(entry);
    if (i < 0) return;
    this.stack.splice(i, 1);
    entry.done = true;
    this.logger.log('Loading dismissed!');
  }
}
