import { Injectable, inject } from '@angular/core';

import { queryPairs } from '../../shared/query-string.mjs';
import { APP_CONFIG } from '../config/app-config';
import { AppSetting, Identifier, User } from '../models/records';
import { LocalStore } from './local-store';

/** Present means neither absent nor null; an empty text counts. */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** A stored record lets the app skip the sign-in form when it has the server's username and a password. */
export function isCompleteUser(user: User | undefined): boolean {
  return !!user && present(user.username) && present(user.password);
}

/**
 * Who is signed in on this device. Signed in means a stored user with a customer id; the
 * password is unsealed only for the two uses that send it: the sign-in skip and the back office.
 */
@Injectable({ providedIn: 'root' })
export class Session {
  private readonly store = inject(LocalStore);
  private readonly config = inject(APP_CONFIG);

  /** The signed-in user, without the password; undefined when nobody is signed in. */
  async user(): Promise<User | undefined> {
    const user = await this.store.readRecord();
    const id = user?.user_id;
    return id === undefined || id === null || id === '' ? undefined : user;
  }

  async customerId(): Promise<Identifier | undefined> {
    return (await this.user())?.user_id ?? undefined;
  }

  /** Whether start-up may pass the sign-in form by. */
  async canSkipSignIn(): Promise<boolean> {
    return isCompleteUser(await this.store.readUser());
  }

  /** Keeps an accepted sign-in; rejects when the device would not keep the credentials. */
  async signIn(user: User, setting: AppSetting | null | undefined): Promise<void> {
    await this.store.saveUser(user);
    await this.store.writeValue('setting', setting);
  }

  /** Writes what the server accepted into the stored user (the password only when given). */
  update(changes: Partial<User>): Promise<void> {
    return this.store.updateUser(changes);
  }

  signOut(): Promise<void> {
    return this.store.clearSignedInData();
  }

  /** The back-office sign-in address with the stored login and password; undefined when nobody is stored. */
  async backOfficeUrl(): Promise<string | undefined> {
    const user = await this.store.readUser();
    if (!user) {
      return undefined;
    }
    const query = queryPairs([
      ['username', user.username ?? ''],
      ['password', user.password ?? ''],
    ]);
    return `${this.config.apiBase}/index.php/user/login?${query}`;
  }
}
