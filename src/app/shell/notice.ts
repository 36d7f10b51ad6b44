import { Injectable, inject } from '@angular/core';
import { alertController } from '@ionic/core/components';
import { lazyElement } from '../ionic/lazy-element';

/** Shows one blocking dialog; resolves when OK is tapped. */
export abstract class NoticeDialog {
  abstract open(text: string): Promise<void>;
}

const defineAlert = lazyElement(() => import('@ionic/core/components/ion-alert.js'));

@Injectable()
export class IonicNoticeDialog extends NoticeDialog {
  async open(text: string): Promise<void> {
    await defineAlert();
    // A notice has no header, so its dialog is named here for screen readers; the text is its description.
    const alert = await alertController.create({
      message: text,
      buttons: ['OK'],
      backdropDismiss: false,
      htmlAttributes: { 'aria-label': 'Notice' },
    });
    await alert.present();
    await alert.onDidDismiss();
  }
}

/**
 * Notices are shown one at a time, in order. A text already open or waiting is not queued
 * again, so a repeating source (the trip-alert poll) cannot pile up copies behind OK.
 */
@Injectable({ providedIn: 'root' })
export class Notices {
  private readonly dialog = inject(NoticeDialog);
  private readonly pending = new Map<string, Promise<void>>();
  private tail: Promise<void> = Promise.resolve();

  raise(text: string): Promise<void> {
    const existing = this.pending.get(text);
    if (existing) return existing;
    const shown = this.tail.then(() => this.dialog.open(text)).catch(() => undefined);
    const tracked = shown.finally(() => this.pending.delete(text));
    this.pending.set(text, tracked);
    this.tail = tracked;
    return tracked;
  }
}
