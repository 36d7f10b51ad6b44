import { Injectable } from '@angular/core';
import { CredentialVault } from './credential.vault';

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
