import { Provider } from '@angular/core';
import { ScreenNavigator } from '../app/ionic/screen-navigator';

/** A navigator that only reports the routes it is asked to open. */
export function fakeNavigator(opened: (url: string) => void): Provider {
  const fake: Pick<ScreenNavigator, 'forward'> = { forward: async (url) => (opened(url), true) };
  return { provide: ScreenNavigator, useValue: fake };
}
