import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/common';
import { IdentityStore, identityOf } from './identity.store';

/** The step that login and registration end with: the reply's driver enters the app. */
@Injectable({ providedIn: 'root' })
export class SignIn {
  private readonly identity = inject(IdentityStore);
  private readonly nav = inject(NavController);

  /**
   * Stores the identity the record holds and opens the dashboard. False, with nothing
   * written, when the record lacks a usable id or e-mail: never half an identity.
   */
  enter(record: { id?: unknown; email?: unknown } | null): boolean {
    const identity = identityOf(record);
    if (!identity) return false;
    this.identity.write(identity);
    void this.nav.navigateForward('/dashboard');
    return true;
  }
}
