/** What a system notification says. */
export interface AlertContent {
  title: string;
  body: string;
}

/**
 * What the phone's and the browser's notifications both do. They implement this rather than
 * `SystemAlert`, which loads them on first use: nothing of theirs leads back to it.
 */
export interface Notifications {
  permit(): Promise<void>;
  show(alert: AlertContent, onTap: () => void): Promise<void>;
  withdraw(): Promise<void>;
}
