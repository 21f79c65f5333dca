/*
 * Keeps one password in storage suited to the platform. On a native device it goes through the
 * secure storage plugin; elsewhere it is encrypted with a generated key, and key and ciphertext
 * are kept in IndexedDB. In either vault a failed read looks like an empty one, while a failed
 * write rejects. ProtectedCredentialStore is the injectable front that passes calls to whichever
 * vault the token's factory picked.
 */
import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';

/** Holds one secret: the signed-in user's password. */
export interface CredentialVault {
  read(): Promise<string | undefined>;
  write(secret: string): Promise<void>;
  clear(): Promise<void>;
}

const ENTRY = 'password';

/** The device keychain (iOS) or keystore (Android). */
export class DeviceVault implements CredentialVault {
  async read(): Promise<string | undefined> {
    try {
      return (await SecureStoragePlugin.get({ key: ENTRY })).value;
    } catch {
      return undefined; // no entry
    }
  }

  async write(secret: string): Promise<void> {
    await SecureStoragePlugin.set({ key: ENTRY, value: secret });
  }

  async clear(): Promise<void> {
    // A rejected removal is swallowed, so the caller's remaining steps go on.
    await SecureStoragePlugin.remove({ key: ENTRY }).catch(() => undefined);
  }
}

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/** Encrypts with AES-GCM under a key that the browser will never hand out. */
export async function seal(key: CryptoKey, secret: string): Promise<Sealed> {
  // A fresh iv for each call: under one AES-GCM key it must not repeat, and write reuses the key.
  // It is returned with the data because decryption needs the same one. The ciphertext is longer
  // than the input by a 16-byte tag, so "pw" gives 18 bytes.
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(secret));
  return { iv, data };
}

export async function unseal(key: CryptoKey, sealed: Sealed): Promise<string> {
  const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
  return new TextDecoder().decode(plain);
}

/**
 * The false makes the key non-extractable; IndexedDB can still store the CryptoKey object itself.
 */
export function newVaultKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

const DB_NAME = 'salon-vault';
const STORE = 'entries';
const KEY_ENTRY = 'key';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * The web has no secure store, so the secret is sealed under a non-extractable WebCrypto key;
 * key and ciphertext both live in IndexedDB, out of the plain key-value store.
 */
export class WebCryptoVault implements CredentialVault {
  private db: Promise<IDBDatabase> | null = null;

  async read(): Promise<string | undefined> {
    try {
      const db = await this.open();
      const store = db.transaction(STORE, 'readonly').objectStore(STORE);
      // Both gets are issued before anything is awaited, so they run in the one transaction while
      // it is still active.
      const [key, sealed] = await Promise.all([
        request(store.get(KEY_ENTRY)) as Promise<CryptoKey | undefined>,
        request(store.get(ENTRY)) as Promise<Sealed | undefined>,
      ]);
      return key && sealed ? await unseal(key, sealed) : undefined;
    } catch {
      return undefined; // unreadable counts as no entry
    }
  }

  async write(secret: string): Promise<void> {
    const db = await this.open();
    const existing = (await request(db.transaction(STORE, 'readonly').objectStore(STORE).get(KEY_ENTRY))) as
      CryptoKey | undefined;
    const key = existing ?? (await newVaultKey());
    const sealed = await seal(key, secret);
    // Opened only now: an IndexedDB transaction commits by itself once it has no pending requests,
    // so it would not survive the wait for key generation and encryption. Putting key and
    // ciphertext in one transaction stores both or neither.
    const tx = db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).put(key, KEY_ENTRY);
    tx.objectStore(STORE).put(sealed, ENTRY);
    // Waits for the commit, as a put that succeeded is still undone when the transaction aborts.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  }

  async clear(): Promise<void> {
    const db = await this.open();
    // The key entry stays, and the next write seals under it again.
    await request(db.transaction(STORE, 'readwrite').objectStore(STORE).delete(ENTRY));
  }

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      const opening = new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(DB_NAME, 1);
        // Runs when the database is first created. The store has no key path, which is why each
        // put names its key.
        req.onupgradeneeded = () => req.result.createObjectStore(STORE);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      // Kept before it settles, so calls made meanwhile share one opening.
      this.db = opening;
      // A failed open (storage blocked for a moment) is tried again next time.
      opening.catch(() => {
        if (this.db === opening) this.db = null;
      });
    }
    return this.db;
  }
}

export const CREDENTIAL_VAULT = new InjectionToken<CredentialVault>('credential vault', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? new DeviceVault() : new WebCryptoVault()),
});

/** The platform's protected store for the password. */
@Injectable({ providedIn: 'root' })
export class ProtectedCredentialStore implements CredentialVault {
  private readonly vault = inject(CREDENTIAL_VAULT);

  read(): Promise<string | undefined> {
    return this.vault.read();
  }

  write(secret: string): Promise<void> {
    return this.vault.write(secret);
  }

  clear(): Promise<void> {
    return this.vault.clear();
  }
}
