import { InjectionToken } from '@angular/core';

/** Whether the app is on screen; a hidden WebView is behind the lock screen or another app. */
export const IN_FRONT = new InjectionToken<() => boolean>('app in front', {
  providedIn: 'root',
  factory: () => () => document.visibilityState !== 'hidden',
});
