/*
 * Tests the trip alert against an in-memory plugin that remembers its permission state, channels,
 * delivered notifications and tap listener. Each test sets the permission, calls the alert, and
 * then reads what the plugin was left with. A fresh plugin and alert per test keep that state
 * apart.
 */
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import { NativeSystemAlert, TRIP_ALERT_CHANNEL, TRIP_ALERT_ID } from './native-system-alert';

type Listener = (action: { actionId: string; notification: { id: number } }) => void;

/** The plugin as the phone answers it: a permission state, a channel list, what is delivered. */
class StandInPlugin {
  display = 'prompt';
  calls: string[] = [];
  channels: unknown[] = [];
  delivered: { id: number; title: string; body: string; channelId?: string; isExactNotification?: boolean }[] = [];
  listener: Listener | null = null;
  async checkPermissions() {
    return { display: this.display };
  }
  async requestPermissions() {
    this.calls.push('request');
    // Every request is answered with a grant, so a later check finds the question settled.
    this.display = 'granted';
    return { display: this.display };
  }
  async createChannel(channel: unknown) {
    this.channels.push(channel);
  }
  async addListener(_event: string, listener: Listener) {
    this.listener = listener;
    return { remove: async () => undefined };
  }
  async schedule({ notifications }: { notifications: { id: number; title: string; body: string; channelId?: string }[] }) {
    // An entry with an id already present replaces the old one, so two alerts under one id leave a
    // single notification.
    for (const n of notifications) this.delivered = [...this.delivered.filter((d) => d.id !== n.id), n];
    return { notifications: notifications.map((n) => ({ id: n.id })) };
  }
  async cancel() {
    // Leaves the delivered list alone, so cancelling by itself cannot make an alert disappear
    // here.
    return;
  }
  async removeDeliveredNotifications({ notifications }: { notifications: { id: number }[] }) {
    this.delivered = this.delivered.filter((d) => !notifications.some((n) => n.id === d.id));
  }
}

function setup() {
  const plugin = new StandInPlugin();
  // The alert takes a loader instead of the plugin, which lets the test hand in its own.
  const alert = new NativeSystemAlert(async () => plugin as unknown as LocalNotificationsPlugin);
  return { plugin, alert };
}

describe('trip alerts through the phone\'s local notifications', () => {
  it('asks only while the driver has not answered, and shows on a channel with sound and vibration', async () => {
    const { plugin, alert } = setup();
    await alert.permit();
    await alert.permit();
    // Two calls to permit give one request and one channel: the second call finds the permission
    // granted.
    expect(plugin.calls).toEqual(['request']);
    expect(plugin.channels).toEqual([expect.objectContaining({ id: TRIP_ALERT_CHANNEL, importance: 5, vibration: true })]);
    await alert.show({ title: 'New Trip Alert !', body: 'From A to B' }, () => undefined);
    await alert.show({ title: 'New Trip Alert !', body: 'From A to C' }, () => undefined);
    expect(plugin.delivered).toEqual([expect.objectContaining({ id: TRIP_ALERT_ID, body: 'From A to C', channelId: TRIP_ALERT_CHANNEL, isExactNotification: false })]);
    // Nothing scheduled for later: no alarm at all.
    expect(plugin.delivered[0]).not.toHaveProperty('schedule');
  });

  it('shows nothing and asks nothing from the background without the permission', async () => {
    const { plugin, alert } = setup();
    plugin.display = 'denied';
    // Showing may check the permission but must not request it, hence the empty call list below.
    await alert.show({ title: 'New Trip Alert !', body: '' }, () => undefined);
    expect(plugin.delivered).toEqual([]);
    expect(plugin.calls).toEqual([]);
  });

  it('a tap on it runs the handler; withdrawing removes it', async () => {
    const { plugin, alert } = setup();
    plugin.display = 'granted';
    const taps: string[] = [];
    await alert.show({ title: 'New Trip Alert !', body: '' }, () => taps.push('tap'));
    // The listener exists only once the alert has registered it, so the tap has to follow show.
    plugin.listener!({ actionId: 'tap', notification: { id: TRIP_ALERT_ID } });
    expect(taps).toEqual(['tap']);
    await alert.withdraw();
    expect(plugin.delivered).toEqual([]);
  });
});
