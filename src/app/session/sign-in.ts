import { Injectable, inject } from '@angular/core';
import { IdentityStore, identityOf } from './identity.store';

/** The step that login and registration end with: the reply's driver becomes the session's driver. */
@Injectable({ providedIn: 'root' })
export class SignIn {
  private readonly identity = inject(IdentityStore);

  /**
   * Stores the identity the record holds; the calling screen then opens the dashboard. False,
   * with nothing written, when the record lacks a usable id or e-mail: never half an identity.
   */
  enter(record: { id?: unknown; email?: unknown } | null): boolean {
    const identity = identityOf(record);
    if (!identity) return false;
    this.identity.write(identity);
    return true;
  }
}
