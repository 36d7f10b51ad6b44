/*
 * Keeps the one remembered password in the phone's secure storage under a fixed key, and picks the
 * browser vault when the app does not run natively. read and erase list the keys first, so an
 * absent password is a normal result, while a storage that fails rejects to the caller.
 */
import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SecureStoragePlugin, SecureStoragePluginPlugin } from 'capacitor-secure-storage-plugin';
import { CredentialVault } from './credential.vault';
import { WebCryptoCredentialVault } from './web-credential.vault';

/**
 * Changing this text would put a password stored earlier out of reach of read and erase.
 */
const VAULT_KEY = 'remembered_password';

/** Android Keystore / iOS Keychain. */
@Injectable()
export class NativeCredentialVault extends CredentialVault {
  // A field, so that a test can put a fake in place of the native plugin.
  protected readonly keystore: Pick<SecureStoragePluginPlugin, 'keys' | 'get' | 'set' | 'remove'> = SecureStoragePlugin;

  async read(): Promise<string | null> {
    const keys = (await this.keystore.keys()).value;
    if (!keys.includes(VAULT_KEY)) return null;
    return (await this.keystore.get({ key: VAULT_KEY })).value;
  }
  async write(password: string): Promise<void> {
    await this.keystore.set({ key: VAULT_KEY, value: password });
  }
  async erase(): Promise<void> {
    const keys = (await this.keystore.keys()).value;
    // Makes a repeated erase harmless: with the key not listed, remove is not called.
    if (keys.includes(VAULT_KEY)) await this.keystore.remove({ key: VAULT_KEY });
  }
}

export function credentialVaultFactory(): CredentialVault {
  return Capacitor.isNativePlatform() ? new NativeCredentialVault() : new WebCryptoCredentialVault();
}
