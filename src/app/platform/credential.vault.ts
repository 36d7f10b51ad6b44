import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SecureStoragePlugin, SecureStoragePluginPlugin } from 'capacitor-secure-storage-plugin';

/** Protected storage for the one remembered password. */
export abstract class CredentialVault {
  /** The stored password, or null when none; rejects when the storage cannot be read. */
  abstract read(): Promise<string | null>;
  abstract write(password: string): Promise<void>;
  abstract erase(): Promise<void>;
}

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
    if (keys.includes(VAULT_KEY)) await this.keystore.remove({ key: VAULT_KEY });
  }
}

const DB_NAME = 'korvan-vault';
const STORE = 'vault';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * Browser: the password is sealed with AES-GCM under a non-extractable key. Both live in
 * IndexedDB; script can use the key but never read it out, and nothing is in clear text.
 */
@Injectable()
export class WebCryptoCredentialVault extends CredentialVault {
  private db?: Promise<IDBDatabase>;

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise((resolve, reject) => {
      const req = indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    return this.db;
  }

  private async store(mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this.open()).transaction(STORE, mode).objectStore(STORE);
  }

  private async key(): Promise<CryptoKey> {
    const existing = (await request((await this.store('readonly')).get('key'))) as CryptoKey | undefined;
    if (existing) return existing;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await request((await this.store('readwrite')).put(key, 'key'));
    return key;
  }

  async read(): Promise<string | null> {
    const sealed = (await request((await this.store('readonly')).get('password'))) as Sealed | undefined;
    if (!sealed) return null;
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, await this.key(), sealed.data);
    return new TextDecoder().decode(plain);
  }

  async write(password: string): Promise<void> {
    const key = await this.key();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(password));
    await request((await this.store('readwrite')).put({ iv, data } satisfies Sealed, 'password'));
  }

  async erase(): Promise<void> {
    await request((await this.store('readwrite')).delete('password'));
  }
}

export function credentialVaultFactory(): CredentialVault {
  return Capacitor.isNativePlatform() ? new NativeCredentialVault() : new WebCryptoCredentialVault();
}
