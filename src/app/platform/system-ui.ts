/** Status bar and splash screen of the native shell. */
export abstract class SystemUi {
  /** Dark text on a light bar. */
  abstract setDefaultStatusBar(): Promise<void>;
  abstract hideSplash(): Promise<void>;
}
