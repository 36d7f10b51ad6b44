/** Status bar and splash screen of the native shell. */
export abstract class SystemUi {
  /** The status bar's text for the palette: dark on the light one, light on the night one, following the phone's setting. */
  abstract setDefaultStatusBar(): Promise<void>;
  abstract hideSplash(): Promise<void>;
}
