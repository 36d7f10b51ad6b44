import { TestBed } from '@angular/core/testing';
import { fakePlatformProviders, MemoryKeyValueStore, MemoryVault } from '../../testing/fakes';
import { CredentialVault } from '../platform/credential.vault';
import { KeyValueStore } from '../platform/key-value.store';
import { Logger } from '../shell/logger';
import { CredentialsStore } from './credentials.store';

function setup() {
  TestBed.configureTestingModule({ providers: fakePlatformProviders() });
  vi.spyOn(TestBed.inject(Logger), 'error').mockImplementation(() => undefined);
  return {
    store: TestBed.inject(CredentialsStore),
    prefs: TestBed.inject(KeyValueStore) as MemoryKeyValueStore,
    vault: TestBed.inject(CredentialVault) as MemoryVault,
  };
}

describe('CredentialsStore', () => {
  it('remembers the e-mail in the persistent store and the password only in the vault', async () => {
    const { store, prefs, vault } = setup();
    await store.remember('ann@k.t', 'pass word');
    expect([...prefs.data]).toEqual([['email', 'ann@k.t']]);
    expect(vault.password).toBe('pass word');
    expect(await store.recall()).toEqual({ email: 'ann@k.t', password: 'pass word' });
  });

  it('forget empties both', async () => {
    const { store, prefs, vault } = setup();
    await store.remember('ann@k.t', 'secret');
    prefs.data.set('other', 'x');
    await store.forget();
    expect(prefs.data.size).toBe(0);
    expect(vault.password).toBeNull();
    expect(await store.recall()).toBeNull();
  });

  it('moves a clear-text password out of the persistent store into the vault', async () => {
    const { store, prefs, vault } = setup();
    prefs.data.set('email', 'ann@k.t');
    prefs.data.set('password', 'old-secret');
    expect(await store.recall()).toEqual({ email: 'ann@k.t', password: 'old-secret' });
    expect(prefs.data.has('password')).toBe(false);
    expect(vault.password).toBe('old-secret');
  });

  it('an unreadable vault yields the e-mail with an empty password', async () => {
    const { store, prefs, vault } = setup();
    prefs.data.set('email', 'ann@k.t');
    vault.broken = true;
    expect(await store.recall()).toEqual({ email: 'ann@k.t', password: '' });
  });
});
