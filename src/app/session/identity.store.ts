import { Injectable, inject } from '@angular/core';
import { SessionStore } from './session.store';

/** The driver as the back-office knows him, both parts from one login or registration reply. */
export interface DriverIdentity {
  readonly id: string;
  readonly email: string;
}

/** The identity as requests carry it: a part never written is null, so it travels as JSON null. */
export type StoredIdentity = { readonly [K in keyof DriverIdentity]: DriverIdentity[K] | null };

/** A driver identity from a reply as it came, or null unless it is an object with a usable id and e-mail. */
export function identityOf(reply: unknown): DriverIdentity | null {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return null;
  const { id, email } = reply as { id?: unknown; email?: unknown };
  const idOk = (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '');
  if (!idOk || typeof email !== 'string' || email === '') return null;
  // The session store keeps texts: a numeric id is kept as its decimal text.
  return { id: String(id), email };
}

/** The driver identity, kept in the session store under driver_id and driver_email. */
@Injectable({ providedIn: 'root' })
export class IdentityStore {
  private readonly session = inject(SessionStore);

  /** Read when a request is built, so a later login changes only later requests. */
  read(): StoredIdentity {
    return { id: this.session.get('driver_id'), email: this.session.get('driver_email') };
  }

  /**
   * The step login and registration end with: stores the identity the reply holds, and
   * the calling screen then opens the dashboard. False, with nothing written, when the record
   * lacks a usable id or e-mail: never half an identity.
   */
  enter(reply: unknown): boolean {
    const identity = identityOf(reply);
    if (!identity) return false;
    this.write(identity);
    return true;
  }

  /** Both parts together, the id first. */
  write(identity: DriverIdentity): void {
    this.session.set('driver_id', identity.id);
    this.session.set('driver_email', identity.email);
  }

  /** True while a non-empty driver id is stored. */
  present(): boolean {
    const { id } = this.read();
    return id !== null && id !== '';
  }
}
