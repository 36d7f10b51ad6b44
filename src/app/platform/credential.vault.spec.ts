/*
 * Tests the native password vault against an in-memory key store, and the factory that picks a
 * vault for the platform. FakeKeystore holds the entries, logs the plugin calls and can be set to
 * fail on them; vaultOver puts it under a real NativeCredentialVault. One test goes a level higher
 * and runs CredentialsStore over a failing vault, to show that a read error costs the password but
 * not the e-mail.
 */
import { TestBed } from '@angular/core/testing';
import { Capacitor } from '@capacitor/core';
import { fakePlatformProviders, MemoryKeyValueStore } from '../../testing/fakes';
import { CredentialsStore } from '../session/credentials.store';
import { Logger } from '../shell/logger';
import { CredentialVault } from './credential.vault';
import { NativeCredentialVault, credentialVaultFactory } from './native-credential.vault';
import { WebCryptoCredentialVault } from './web-credential.vault';
import { KeyValueStore } from './key-value.store';

/** The key store as the plugin shows it; a native failure rejects as the bridge does. */
class FakeKeystore {
  readonly data: Map<string, string>;
  readonly calls: string[] = [];
  constructor(
    entries: Record<string, string> = {},
    private readonly failure?: { message: string; code?: string },
  ) {
    this.data = new Map(Object.entries(entries));
  }
  private async call(name: string): Promise<void> {
    this.calls.push(name);
    // The call is logged before this throw, so a failed call still appears in calls.
    if (this.failure) throw Object.assign(new Error(this.failure.message), { code: this.failure.code });
  }
  async keys() {
    await this.call('keys');
    return { value: [...this.data.keys()] };
  }
  async get({ key }: { key: string }) {
    await this.call('get');
    // A missing key rejects instead of giving null, which is why the vault looks through keys()
    // before it calls get.
    if (!this.data.has(key)) throw new Error('Item with given key does not exist');
    return { value: this.data.get(key)! };
  }
  async set({ key, value }: { key: string; value: string }) {
    await this.call(`set ${key}`);
    this.data.set(key, value);
    return { value: true };
  }
  async remove({ key }: { key: string }) {
    await this.call('remove');
    // Map.delete returns false for an absent key, so one call both removes the entry and detects
    // that there was none.
    if (!this.data.delete(key)) throw new Error('Item with given key does not exist');
    return { value: true };
  }
}

function vaultOver(keystore: FakeKeystore): NativeCredentialVault {
  // A subclass is needed to reach the protected field. Its initialiser runs after the base class's
  // and replaces the real plugin before a method can be called.
  return new (class extends NativeCredentialVault {
    protected override readonly keystore = keystore;
  })();
}

describe('NativeCredentialVault', () => {
  afterEach(() => vi.restoreAllMocks());

  it('writes, reads back and erases the one password under its own key', async () => {
    // The foreign entry is there so that the last check shows erase removing one key and not
    // clearing the whole store.
    const keystore = new FakeKeystore({ other_app_key: 'x' });
    const vault = vaultOver(keystore);
    await vault.write('s3cret pass');
    expect(keystore.data.get('remembered_password')).toBe('s3cret pass');
    expect(await vault.read()).toBe('s3cret pass');
    await vault.erase();
    expect([...keystore.data.keys()]).toEqual(['other_app_key']);
  });

  it('an absent key reads as null and its erase does not fail nor ask the plugin to remove', async () => {
    const keystore = new FakeKeystore();
    const vault = vaultOver(keystore);
    expect(await vault.read()).toBeNull();
    await expect(vault.erase()).resolves.toBeUndefined();
    // One keys call comes from read and one from erase; get or remove would have rejected for the
    // absent key.
    expect(keystore.calls).toEqual(['keys', 'keys']);
  });

  it.each([
    { name: 'the key store is locked', failure: { message: 'User not authenticated', code: 'KEYSTORE' } },
    { name: 'the key store is unreadable', failure: { message: 'Decryption failed' } },
  ])('a read error rejects ($name)', async ({ failure }) => {
    // The password is present, so null would be a wrong answer. keys() already fails here, and its
    // rejection passes through read unchanged.
    await expect(vaultOver(new FakeKeystore({ remembered_password: 'pw' }, failure)).read()).rejects.toThrow(failure.message);
  });

  it('an unreadable key store gives the remembered e-mail with an empty password', async () => {
    const vault = vaultOver(new FakeKeystore({ remembered_password: 'pw' }, { message: 'Decryption failed' }));
    TestBed.configureTestingModule({ providers: [...fakePlatformProviders(), { provide: CredentialVault, useValue: vault }] });
    // Keeps an error logged during the recall out of the test output.
    vi.spyOn(TestBed.inject(Logger), 'error').mockImplementation(() => undefined);
    // The e-mail lies in the ordinary key-value store, apart from the password, so a failing key
    // store leaves it readable.
    (TestBed.inject(KeyValueStore) as MemoryKeyValueStore).data.set('email', 'ann@korvan.test');
    expect(await TestBed.inject(CredentialsStore).recall()).toEqual({ email: 'ann@korvan.test', password: '' });
  });

  it('the key store is used on a phone, the sealed browser store elsewhere', () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    expect(credentialVaultFactory()).toBeInstanceOf(NativeCredentialVault);
    // Spying again on the same method replaces the value set above, and the factory asks for the
    // platform at each call.
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(false);
    expect(credentialVaultFactory()).toBeInstanceOf(WebCryptoCredentialVault);
  });
});
