import type { CapacitorConfig } from '@capacitor/cli';

// KORVAN_NATIVE_DEBUG=1 at `cap sync` time turns on WebView inspection and native logging
// for a local debug session; the committed projects are synced without it (release-safe).
const debug = process.env['KORVAN_NATIVE_DEBUG'] === '1';

const config: CapacitorConfig = {
  appId: 'com.korvan.driver',
  appName: 'Korvan Driver',
  webDir: 'dist/app',
  loggingBehavior: debug ? 'debug' : 'none',
  server: {
    androidScheme: 'https',
    cleartext: false,
  },
  android: {
    allowMixedContent: false,
    webContentsDebuggingEnabled: debug,
  },
  ios: {
    contentInset: 'never',
    webContentsDebuggingEnabled: debug,
  },
  plugins: {
    SplashScreen: {
      // The app hides the splash once it is ready; the duration is only the fallback.
      launchAutoHide: true,
      launchShowDuration: 3000,
      backgroundColor: '#111317',
      androidScaleType: 'CENTER_CROP',
      showSpinner: false,
    },
  },
};

export default config;
