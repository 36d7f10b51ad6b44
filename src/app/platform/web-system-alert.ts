import { AlertContent, Notifications } from './alert-content';

/** Vibration is an option of the Notifications API that TypeScript's DOM types no longer list. */
type Options = NotificationOptions & { vibrate?: number[] };

/** The browser's Notifications API, where the driver has allowed it. */
export class WebSystemAlert implements Notifications {
  private shown: Notification | null = null;

  private get api(): typeof Notification | null {
    return typeof Notification === 'undefined' ? null : Notification;
  }

  async permit(): Promise<void> {
    if (this.api?.permission === 'default') await this.api.requestPermission();
  }

  async show(alert: AlertContent, onTap: () => void): Promise<void> {
    const api = this.api;
    if (api?.permission !== 'granted') return;
    this.shown?.close();
    const options: Options = { body: alert.body, tag: 'trip-alert', requireInteraction: true, silent: false, vibrate: [300, 150, 300] };
    const notification = new api(alert.title, options);
    notification.onclick = () => {
      window.focus();
      notification.close();
      onTap();
    };
    this.shown = notification;
  }

  async withdraw(): Promise<void> {
    this.shown?.close();
    this.shown = null;
  }
}
