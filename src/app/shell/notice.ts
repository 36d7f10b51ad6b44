import { Injectable, inject } from '@angular/core';
import { alertController } from '@ionic/core/components';
import { lazyElement } from '../ionic/lazy-element';
import { Logger } from './logger';

/** Shows one blocking dialog; resolves when OK is tapped. */
export abstract class NoticeDialog {
  abstract open(text: string): Promise<void>;
}

const defineAlert = lazyElement(() => import('@ionic/core/components/ion-alert.js'));

@Injectable()
export class IonicNoticeDialog extends NoticeDialog {
  async open(text: string): Promise<void> {
    try {
      await defineAlert();
    } catch {
      // Its chunk could not be fetched (offline before it was preloaded): the browser's own
      // dialog still tells the driver, and blocks just the same.
      window.alert(text);
      return;
    }
    // A notice has no header, so its dialog is named here for screen readers; the text is its description.
    const alert = await alertController.create({
      message: text,
      buttons: ['OK'],
      backdropDismiss: false,
      htmlAttributes: { 'aria-label': 'Notice' },
    });
    // Listened to before presenting: OK tapped while the dialog is still sliding in dismisses it
    // before present() resolves, and a later listener would wait for an event already gone.
    const dismissed = alert.onDidDismiss();
    await alert.present();
    await dismissed;
  }
}

interface Queued {
  text: string;
  shown: Promise<void>;
  done: () => void;
}

/**
 * Notices are shown one at a time, in the order raised; one raised while another is open or
 * closing waits for it. A text raised again while it waits is held as one. Raised again while it
 * is open, it shows once more after OK, however many times it came: the blocking dialog of old
 * held the second reply until OK, and a repeating source (the trip-alert poll) must not pile up
 * copies behind it.
 */
@Injectable({ providedIn: 'root' })
export class Notices {
  private readonly dialog = inject(NoticeDialog);
  private readonly logger = inject(Logger);
  private readonly waiting: Queued[] = [];
  private showing: Queued | null = null;

  /** Resolves once this text's notice has been closed with OK. */
  raise(text: string): Promise<void> {
    const held = this.waiting.find((q) => q.text === text);
    if (held) return held.shown;
    let done!: () => void;
    const shown = new Promise<void>((resolve) => (done = resolve));
    this.waiting.push({ text, shown, done });
    if (this.showing === null) void this.showAll();
    return shown;
  }

  private async showAll(): Promise<void> {
    for (let next = this.waiting.shift(); next; next = this.waiting.shift()) {
      this.showing = next;
      try {
        await this.dialog.open(next.text);
      } catch (e) {
        // One dialog failing must not stop the ones behind it.
        this.logger.error('notice could not be shown', e);
      }
      this.showing = null;
      next.done();
    }
  }
}
