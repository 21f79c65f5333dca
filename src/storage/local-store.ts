import { Injectable, InjectionToken, inject } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

import { User } from '../models/records';
import { ProtectedCredentialStore } from './protected-credential-store';

/** The plain keys; `user` is reached only through readUser, saveUser and clearSignedInData. */
export type StoreKey = 'setting' | 'categories' | 'myappointement';

/** Text storage under keys; Preferences (localStorage on the web) in the app. */
export interface TextBackend {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const TEXT_BACKEND = new InjectionToken<TextBackend>('text backend', {
  providedIn: 'root',
  factory: () => ({
    get: async (key) => (await Preferences.get({ key })).value,
    set: (key, value) => Preferences.set({ key, value }),
    remove: (key) => Preferences.remove({ key }),
  }),
});

const USER_KEY = 'user';
const SIGNED_IN_KEYS = [USER_KEY, 'categories', 'myappointement'] as const;

function decode(text: string | null): unknown {
  if (text === null) {
    return undefined;
  }
  try {
    return JSON.parse(text) ?? undefined;
  } catch {
    return undefined;
  }
}

/**
 * The records that outlive screens. Operations run one after another in call order, so a read
 * always sees the writes asked for before it, whatever the backend's own timing.
 */
@Injectable({ providedIn: 'root' })
export class LocalStore {
  private readonly backend = inject(TEXT_BACKEND);
  private readonly credentials = inject(ProtectedCredentialStore);
  private queue: Promise<unknown> = Promise.resolve();

  /** The stored user with the password joined back; undefined when none is readable. */
  readUser(): Promise<User | undefined> {
    return this.serial(async () => {
      const user = await this.plainRecord();
      if (!user) {
        return undefined;
      }
      const password = await this.credentials.read();
      if (password !== undefined) {
        user.password = password;
      }
      return user;
    });
  }

  /** The stored user without its password, which stays sealed; for everything but the password. */
  readRecord(): Promise<User | undefined> {
    return this.serial(() => this.plainRecord());
  }

  saveUser(user: User): Promise<void> {
    // Taken now: a caller may change the record before the write's turn comes.
    const { password, ...rest } = user;
    const text = JSON.stringify(rest);
    return this.serial(async () => {
      if (password === undefined || password === null) {
        await this.credentials.clear();
      } else {
        await this.credentials.write(password);
      }
      await this.backend.set(USER_KEY, text);
    });
  }

  /**
   * Writes `changes` into the stored user; the password only when `changes` carries one. With no
   * stored user there is nothing to change.
   */
  updateUser(changes: Partial<User>): Promise<void> {
    const { password, ...rest } = changes;
    return this.serial(async () => {
      const user = await this.plainRecord();
      if (!user) {
        return;
      }
      if (password !== undefined && password !== null) {
        await this.credentials.write(password);
      }
      await this.backend.set(USER_KEY, JSON.stringify({ ...user, ...rest }));
    });
  }

  /** Sign-out: the user, the password and the cached lists go; `setting` stays. */
  clearSignedInData(): Promise<void> {
    return this.serial(async () => {
      for (const key of SIGNED_IN_KEYS) {
        await this.backend.remove(key);
      }
      await this.credentials.clear();
    });
  }

  readValue<T = unknown>(key: StoreKey): Promise<T | undefined> {
    return this.serial(async () => decode(await this.backend.get(key)) as T | undefined);
  }

  /** Writing undefined or null removes the key. */
  writeValue(key: StoreKey, value: unknown): Promise<void> {
    const text = value === undefined || value === null ? null : JSON.stringify(value);
    return this.serial(async () => {
      if (text === null) {
        await this.backend.remove(key);
      } else {
        await this.backend.set(key, text);
      }
    });
  }

  private async plainRecord(): Promise<User | undefined> {
    const record = decode(await this.backend.get(USER_KEY));
    if (record === undefined || typeof record !== 'object' || Array.isArray(record)) {
      return undefined;
    }
    const user = { ...(record as User) };
    delete user.password;
    return user;
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => undefined);
    return next;
  }
}
