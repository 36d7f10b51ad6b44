import { TestBed } from '@angular/core/testing';
import { Capacitor } from '@capacitor/core';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import { fakePlatformProviders, MemoryKeyValueStore } from '../../testing/fakes';
import { CredentialsStore } from '../session/credentials.store';
import { Logger } from '../shell/logger';
import { CredentialVault, NativeCredentialVault, WebCryptoCredentialVault, credentialVaultFactory } from './credential.vault';
import { KeyValueStore } from './key-value.store';

vi.mock('capacitor-secure-storage-plugin', () => ({
  SecureStoragePlugin: { keys: vi.fn(), get: vi.fn(), set: vi.fn(), remove: vi.fn() },
}));

/** The key store as the plugin shows it; a native failure rejects as the bridge does. */
function keystore(entries: Record<string, string> = {}, failure?: { message: string; code?: string }) {
  const data = new Map(Object.entries(entries));
  const fail = async () => {
    if (failure) throw Object.assign(new Error(failure.message), { code: failure.code });
  };
  vi.mocked(SecureStoragePlugin.keys).mockImplementation(async () => (await fail(), { value: [...data.keys()] }));
  vi.mocked(SecureStoragePlugin.get).mockImplementation(async ({ key }) => {
    await fail();
    if (!data.has(key)) throw new Error('Item with given key does not exist');
    return { value: data.get(key)! };
  });
  vi.mocked(SecureStoragePlugin.set).mockImplementation(async ({ key, value }) => (await fail(), data.set(key, value), { value: true }));
  vi.mocked(SecureStoragePlugin.remove).mockImplementation(async ({ key }) => {
    await fail();
    if (!data.delete(key)) throw new Error('Item with given key does not exist');
    return { value: true };
  });
  return data;
}

describe('NativeCredentialVault', () => {
  beforeEach(() => vi.clearAllMocks());
  afterEach(() => vi.restoreAllMocks());

  it('writes, reads back and erases the one password under its own key', async () => {
    const data = keystore({ other_app_key: 'x' });
    const vault = new NativeCredentialVault();
    await vault.write('s3cret pass');
    expect(SecureStoragePlugin.set).toHaveBeenCalledWith({ key: 'remembered_password', value: 's3cret pass' });
    expect(await vault.read()).toBe('s3cret pass');
    await vault.erase();
    expect([...data.keys()]).toEqual(['other_app_key']);
  });

  it('an absent key reads as null and its erase does not fail nor ask the plugin to remove', async () => {
    keystore();
    const vault = new NativeCredentialVault();
    expect(await vault.read()).toBeNull();
    expect(SecureStoragePlugin.get).not.toHaveBeenCalled();
    await expect(vault.erase()).resolves.toBeUndefined();
    expect(SecureStoragePlugin.remove).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'the key store is locked', failure: { message: 'User not authenticated', code: 'KEYSTORE' } },
    { name: 'the key store is unreadable', failure: { message: 'Decryption failed' } },
  ])('a read error rejects ($name)', async ({ failure }) => {
    keystore({ remembered_password: 'pw' }, failure);
    await expect(new NativeCredentialVault().read()).rejects.toThrow(failure.message);
  });

  it('an unreadable key store gives the remembered e-mail with an empty password', async () => {
    keystore({ remembered_password: 'pw' }, { message: 'Decryption failed' });
    TestBed.configureTestingModule({
      providers: [...fakePlatformProviders(), { provide: CredentialVault, useClass: NativeCredentialVault }],
    });
    vi.spyOn(TestBed.inject(Logger), 'error').mockImplementation(() => undefined);
    (TestBed.inject(KeyValueStore) as MemoryKeyValueStore).data.set('email', 'ann@korvan.test');
    expect(await TestBed.inject(CredentialsStore).recall()).toEqual({ email: 'ann@korvan.test', password: '' });
  });

  it('the key store is used on a phone, the sealed browser store elsewhere', () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    expect(credentialVaultFactory()).toBeInstanceOf(NativeCredentialVault);
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(false);
    expect(credentialVaultFactory()).toBeInstanceOf(WebCryptoCredentialVault);
  });
});
