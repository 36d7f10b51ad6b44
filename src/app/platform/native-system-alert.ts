import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import { AlertContent, Notifications } from './alert-content';

/** Android fixes a channel's sound, vibration and importance when it is first made: changing them needs a new id. */
export const TRIP_ALERT_CHANNEL = 'trip-alerts-1';
/** One notification id: a new alert replaces the one shown rather than piling up. */
export const TRIP_ALERT_ID = 1;

const loadPlugin = () => import('@capacitor/local-notifications').then((m) => m.LocalNotifications);

/** Local notifications of the phone (Android's notification channels, iOS's notification centre). */
export class NativeSystemAlert implements Notifications {
  private onTap: (() => void) | null = null;
  private readonly ready: Promise<LocalNotificationsPlugin>;

  constructor(load: () => Promise<LocalNotificationsPlugin> = loadPlugin) {
    this.ready = load().then(async (plugin) => {
      // Heads-up with the default sound and vibration. Android 8+ only; elsewhere the call is not there.
      await plugin
        .createChannel({ id: TRIP_ALERT_CHANNEL, name: 'Trip alerts', description: 'A trip offer waiting for you', importance: 5, visibility: 1, vibration: true })
        .catch(() => undefined);
      await plugin.addListener('localNotificationActionPerformed', (action) => {
        if (action.notification.id === TRIP_ALERT_ID) this.onTap?.();
      });
      return plugin;
    });
  }

  async permit(): Promise<void> {
    const plugin = await this.ready;
    const { display } = await plugin.checkPermissions();
    if (display === 'prompt' || display === 'prompt-with-rationale') await plugin.requestPermissions();
  }

  async show(alert: AlertContent, onTap: () => void): Promise<void> {
    const plugin = await this.ready;
    this.onTap = onTap;
    // Android's schedule() would ask for the permission itself, with the app behind the lock screen.
    if ((await plugin.checkPermissions()).display !== 'granted') return;
    await plugin.schedule({
      notifications: [{
        id: TRIP_ALERT_ID,
        title: alert.title,
        body: alert.body,
        channelId: TRIP_ALERT_CHANNEL,
        // iOS is silent without a sound; a name it cannot find plays the system's default sound.
        sound: 'default',
        autoCancel: true,
        // Shown at once, no alarm: left at its default, Android 12+ would first open the
        // "Alarms & reminders" settings for an exact-alarm permission the app does not hold.
        isExactNotification: false,
      }],
    });
  }

  async withdraw(): Promise<void> {
    const plugin = await this.ready;
    this.onTap = null;
    await plugin.cancel({ notifications: [{ id: TRIP_ALERT_ID }] }).catch(() => undefined);
    await plugin.removeDeliveredNotifications({ notifications: [{ id: TRIP_ALERT_ID, title: '', body: '' }] });
  }
}
