import { Page } from '@playwright/test';

// The app behind the lock screen or another app: the page is hidden (visibilityState
// overridden), and the browser's notifications are a stand-in that records what is shown.

export interface Shown {
  title: string;
  body: string;
  closed: boolean;
}

/** Call before the first page.goto. */
export async function phoneOfTheDriver(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    let hidden = false;
    Object.defineProperty(document, 'visibilityState', { get: () => (hidden ? 'hidden' : 'visible'), configurable: true });
    Object.defineProperty(document, 'hidden', { get: () => hidden, configurable: true });
    w['__hide'] = (on: boolean) => {
      hidden = on;
      document.dispatchEvent(new Event('visibilitychange'));
    };
    const shown: (Shown & { onclick: (() => void) | null })[] = [];
    const asked: string[] = [];
    w['__notifications'] = shown;
    w['__asked'] = asked;
    class StandIn {
      static permission: NotificationPermission = 'default';
      static async requestPermission(): Promise<NotificationPermission> {
        asked.push(location.pathname);
        StandIn.permission = 'granted';
        return StandIn.permission;
      }
      onclick: (() => void) | null = null;
      private readonly entry: Shown & { onclick: (() => void) | null };
      constructor(title: string, options: NotificationOptions = {}) {
        this.entry = { title, body: options.body ?? '', closed: false, onclick: null };
        shown.push(this.entry);
        // The test taps the notification as the system would: by its click handler.
        Object.defineProperty(this.entry, 'onclick', { get: () => this.onclick, enumerable: false });
      }
      close(): void {
        this.entry.closed = true;
      }
    }
    Object.defineProperty(window, 'Notification', { value: StandIn, configurable: true, writable: true });
  });
}

/** The page hidden (screen off) or shown again (back through the launcher or by a tap). */
export const hide = (page: Page, on: boolean) => page.evaluate((h) => (window as unknown as { __hide(on: boolean): void }).__hide(h), on);

/** Every notification made so far, in order, and whether it has been closed. */
export const shownNotifications = (page: Page) =>
  page.evaluate(() => (window as unknown as { __notifications: Shown[] }).__notifications.map(({ title, body, closed }) => ({ title, body, closed })));

/** The pages on which the app asked for the permission. */
export const asked = (page: Page) => page.evaluate(() => (window as unknown as { __asked: string[] }).__asked);

/** A tap on the notification made `index`-th (the last by default), as the system delivers it. */
export const tapNotification = (page: Page, index = -1) =>
  page.evaluate((i) => (window as unknown as { __notifications: { onclick(): void }[] }).__notifications.at(i)!.onclick(), index);
