import { Provider } from '@angular/core';
import { ScreenNavigator } from '../app/ionic/screen-navigator';

/** A navigator that only reports the routes it is asked to open; a root navigation as "root <url>". */
export function fakeNavigator(opened: (url: string) => void): Provider {
  const fake: Pick<ScreenNavigator, 'forward' | 'root'> = {
    forward: async (url) => (opened(url), true),
    root: async (url) => (opened(`root ${url}`), true),
  };
  return { provide: ScreenNavigator, useValue: fake };
}
