/** What a system notification says. */
export interface AlertContent {
  title: string;
  body: string;
}

/** The phone's or the browser's own notifications: what reaches a driver whose screen is off. */
export abstract class SystemAlert {
  /** Asks the driver to allow notifications, unless he has answered already. */
  abstract permit(): Promise<void>;
  /** Shows the one trip-alert notification, replacing the one shown; `onTap` runs when he taps it. */
  abstract show(alert: AlertContent, onTap: () => void): Promise<void>;
  /** Takes the notification away. */
  abstract withdraw(): Promise<void>;
}
