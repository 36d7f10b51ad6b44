import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/common';

/**
 * How screens move to another route: through Ionic's stack, so that a screen already in it comes
 * back as it was, and the page animates in the direction the driver went.
 */
@Injectable({ providedIn: 'root' })
export class ScreenNavigator {
  private readonly nav = inject(NavController);

  /** A forward step: the route's screen goes on top of the stack, or comes back from inside it. */
  forward(url: string): Promise<boolean> {
    return this.nav.navigateForward(url);
  }

  /** As the side menu's rows: the route's screen alone in the stack. */
  root(url: string): Promise<boolean> {
    return this.nav.navigateRoot(url);
  }
}
