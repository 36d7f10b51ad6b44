import { Injectable, inject } from '@angular/core';
import { Logger } from '../shell/logger';
import { CredentialVault } from '../platform/credential.vault';
import { KeyValueStore } from '../platform/key-value.store';

export interface RememberedLogin {
  email: string;
  password: string;
}

const EMAIL_KEY = 'email';
const LEGACY_PASSWORD_KEY = 'password';

/** The remembered login: e-mail in the persistent store, password in protected storage. */
@Injectable({ providedIn: 'root' })
export class CredentialsStore {
  private readonly prefs = inject(KeyValueStore);
  private readonly vault = inject(CredentialVault);
  private readonly logger = inject(Logger);

  async remember(email: string, password: string): Promise<void> {
    await this.prefs.set(EMAIL_KEY, email);
    await this.vault.write(password);
  }

  async forget(): Promise<void> {
    await this.prefs.clear();
    await this.vault.erase();
  }

  /** The remembered login, or null when no e-mail is remembered. */
  async recall(): Promise<RememberedLogin | null> {
    const legacy = await this.prefs.get(LEGACY_PASSWORD_KEY);
    if (legacy !== null) {
      // Older builds kept the password in clear text: move it into protected storage.
      try {
        await this.vault.write(legacy);
        await this.prefs.remove(LEGACY_PASSWORD_KEY);
      } catch (e) {
        this.logger.error('Could not move the remembered password into protected storage', e);
      }
    }
    const email = await this.prefs.get(EMAIL_KEY);
    if (email === null) return null;
    if (legacy !== null) return { email, password: legacy };
    try {
      return { email, password: (await this.vault.read()) ?? '' };
    } catch (e) {
      this.logger.error('Protected storage could not be read', e);
      return { email, password: '' };
    }
  }
}
