/*
 * Exercises LocalStore over two in-memory doubles, one for the plain texts and one for the
 * password, so a test can inspect what landed on each side. The real ProtectedCredentialStore sits
 * between the store and the fake vault. Each LocalStore test starts with an empty backend and
 * vault. The closing group leaves the store aside and runs the web vault's key, seal and unseal
 * functions against the runtime's own Web Crypto.
 */
import { TestBed } from '@angular/core/testing';

import { LocalStore, TEXT_BACKEND, TextBackend } from './local-store';
import { CREDENTIAL_VAULT, newVaultKey, seal, unseal } from './protected-credential-store';

class MemoryBackend implements TextBackend {
  readonly texts = new Map<string, string>();
  async get(key: string) {
    return this.texts.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.texts.set(key, value);
  }
  async remove(key: string) {
    this.texts.delete(key);
  }
}

function makeStore(backend: TextBackend, vault: MemoryVault): LocalStore {
  // Needed because the slow-backend test builds a second store after beforeEach built one, and
  // TestBed refuses new providers once something has been injected.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      { provide: TEXT_BACKEND, useValue: backend },
      { provide: CREDENTIAL_VAULT, useValue: vault },
    ],
  });
  return TestBed.inject(LocalStore);
}

class MemoryVault {
  secret: string | undefined;
  async read() {
    return this.secret;
  }
  async write(secret: string) {
    this.secret = secret;
  }
  async clear() {
    this.secret = undefined;
  }
}

describe('LocalStore', () => {
  let backend: MemoryBackend;
  let vault: MemoryVault;
  let store: LocalStore;
  const user = { username: 'lea', user_id: 'u1', user_email: 'l@x.fr', role_slug: 'customer', login: 'Lea' };

  beforeEach(() => {
    backend = new MemoryBackend();
    vault = new MemoryVault();
    store = makeStore(backend, vault);
  });

  it('keeps the password out of the plain text and joins it back on read', async () => {
    await store.saveUser({ ...user, password: 's3cret pw' });
    expect(backend.texts.get('user')).not.toContain('s3cret');
    expect(JSON.parse(backend.texts.get('user')!)).toEqual(user);
    expect(await store.readUser()).toEqual({ ...user, password: 's3cret pw' });
  });

  it('re-saving a read record with a new password changes only the password', async () => {
    await store.saveUser({ ...user, password: 'old' });
    const read = (await store.readUser())!;
    await store.saveUser({ ...read, password: 'new one' });
    expect(await store.readUser()).toEqual({ ...user, password: 'new one' });
    expect(backend.texts.get('user')).not.toMatch(/old|new one|password/);
  });

  it('reads a stored user without a password entry as a record without password', async () => {
    backend.texts.set('user', JSON.stringify(user));
    expect(await store.readUser()).toEqual(user);
  });

  it('ignores a password field smuggled into the plain text', async () => {
    backend.texts.set('user', JSON.stringify({ ...user, password: 'plain' }));
    // The vault is empty here, so the plain text is the sole possible source of a password;
    // plainRecord deletes that field before the record is returned.
    expect((await store.readUser())?.password).toBeUndefined();
  });

  // The rows stop at different steps: the first two make JSON.parse throw, "text" and [1] decode
  // but are a string and an array, and null decodes to a value treated as absent.
  it.each(['not json', '{"username":', '"text"', '[1]', 'null'])(
    'reads the user text %j as absent',
    async (text) => {
      backend.texts.set('user', text);
      // A password is present, so the absent result shows that the vault alone does not make a
      // user.
      vault.secret = 'pw';
      expect(await store.readUser()).toBeUndefined();
    },
  );

  it('reads the record without touching the sealed password', async () => {
    await store.saveUser({ ...user, password: 'pw' });
    const read = vi.spyOn(vault, 'read');
    expect(await store.readRecord()).toEqual(user);
    expect(read).not.toHaveBeenCalled();
  });

  // Changes are merged over the stored record, so the phone number is replaced and the other
  // fields survive. The first row carries no password; passing such a record to saveUser would
  // clear the stored one, while updateUser leaves it.
  it.each<[string, Record<string, string>, string]>([
    ['details only: the password stays', { phone_number: '0100000000' }, 'old'],
    ['details and a password', { phone_number: '0100000000', password: 'new' }, 'new'],
  ])('updating %s', async (_name, changes, password) => {
    await store.saveUser({ ...user, phone_number: '0999999999', password: 'old' });
    await store.updateUser(changes);
    expect(await store.readUser()).toEqual({ ...user, phone_number: '0100000000', password });
    expect(backend.texts.get('user')).not.toMatch(/old|new/);
  });

  // The store looks for the record before it writes the password; the reverse order would leave a
  // password with no user to own it.
  it('updating with nobody stored stores nothing', async () => {
    await store.updateUser({ phone_number: '0100000000', password: 'new' });
    expect(backend.texts.has('user')).toBe(false);
    expect(vault.secret).toBeUndefined();
  });

  it('sign-out removes the user, password and lists but keeps the settings', async () => {
    await store.saveUser({ ...user, password: 'pw' });
    await store.writeValue('setting', { email: 'salon@x.fr' });
    await store.writeValue('categories', [{ id: 1, name: 'Massage' }]);
    await store.writeValue('myappointement', []);
    await store.clearSignedInData();
    expect(await store.readUser()).toBeUndefined();
    expect(vault.secret).toBeUndefined();
    expect(await store.readValue('categories')).toBeUndefined();
    expect(await store.readValue('myappointement')).toBeUndefined();
    expect(await store.readValue('setting')).toEqual({ email: 'salon@x.fr' });
  });

  it('reads a value that is not JSON as absent, and an empty list as a list', async () => {
    backend.texts.set('categories', '[{"id":1');
    expect(await store.readValue('categories')).toBeUndefined();
    await store.writeValue('categories', []);
    expect(await store.readValue('categories')).toEqual([]);
  });

  it('stores a value as it was when written, even if the caller changes it right after', async () => {
    const list = [{ id: 1, service: 'Brushing' }];
    const written = store.writeValue('myappointement', list);
    // This runs after writeValue was called but before its queued write. The text was already made
    // inside the call, so dateDay cannot reach it.
    Object.assign(list[0], { dateDay: 'LUN' });
    await written;
    expect(await store.readValue('myappointement')).toEqual([{ id: 1, service: 'Brushing' }]);
  });

  it('writing an absent value removes the key', async () => {
    await store.writeValue('setting', { email: 'a' });
    await store.writeValue('setting', undefined);
    expect(backend.texts.has('setting')).toBe(false);
  });

  it('a read issued right after a write sees it, even with a slow backend', async () => {
    const slow = new MemoryBackend();
    // Bound before slow.set is replaced; the wrapper would otherwise call itself.
    const set = slow.set.bind(slow);
    slow.set = (key, value) => new Promise((resolve) => setTimeout(() => resolve(set(key, value)), 20));
    const slowStore = makeStore(slow, vault);
    // Neither write is awaited. The reads join the same queue behind them, and each text is stored
    // only after 20 ms, so a read that did not wait its turn would get undefined.
    void slowStore.saveUser({ ...user, password: 'pw' });
    void slowStore.writeValue('setting', { city: 'Lyon' });
    const [read, setting] = await Promise.all([slowStore.readUser(), slowStore.readValue('setting')]);
    expect(read?.username).toBe('lea');
    expect(setting).toEqual({ city: 'Lyon' });
  });
});

describe('the web vault cipher', () => {
  it('round-trips a secret under a non-extractable key without exposing it', async () => {
    const key = await newVaultKey();
    expect(key.extractable).toBe(false);
    const sealed = await seal(key, 'mot de passe é');
    // TextDecoder replaces invalid bytes instead of throwing, so the ciphertext can be searched as
    // text.
    expect(new TextDecoder().decode(sealed.data)).not.toContain('mot de passe');
    expect(await unseal(key, sealed)).toBe('mot de passe é');
  });

  it('fails on another key', async () => {
    const sealed = await seal(await newVaultKey(), 'pw');
    // AES-GCM checks an authentication tag while decrypting, so a wrong key rejects instead of
    // giving garbled text.
    await expect(unseal(await newVaultKey(), sealed)).rejects.toThrow();
  });
});
