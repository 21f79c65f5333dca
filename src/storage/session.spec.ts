/*
 * Checks who a Session takes as signed in and what it reads or builds from the stored user. Each
 * case seeds its own in-memory store through sessionOver. The Session answers from that store,
 * whose spied methods show which read was used.
 */
import { TestBed } from '@angular/core/testing';

import { User } from '../models/records';
import { TEST_CONFIG, fakeStore } from '../testing/screen-fakes';
import { APP_CONFIG } from '../config/app-config';
import { LocalStore } from './local-store';
import { Session } from './session';

function sessionOver(user: User | null) {
  const store = fakeStore({ user });
  // Must precede the inject: Session takes its store and config while being built, and TestBed
  // refuses new providers after that.
  TestBed.configureTestingModule({
    providers: [
      { provide: LocalStore, useValue: store },
      { provide: APP_CONFIG, useValue: TEST_CONFIG },
    ],
  });
  return { session: TestBed.inject(Session), store };
}

describe('Session', () => {
  it.each<[string, User | null, boolean]>([
    ['a record with a customer id', { user_id: 'u1', username: 'lea' }, true],
    ['a numeric customer id', { user_id: 0 }, true],
    ['no customer id', { username: 'lea', password: 'pw' }, false],
    ['an empty customer id', { user_id: '' }, false],
    ['nothing stored', null, false],
  ])('%s: signed in is %s', async (_name, user, signedIn) => {
    const { session } = sessionOver(user);
    expect((await session.user()) !== undefined).toBe(signedIn);
    // The id 0 must come back as 0, so a truthiness check in Session would fail here.
    expect(await session.customerId()).toBe(signedIn ? user?.user_id : undefined);
  });

  it('reads the customer without unsealing the password', async () => {
    const { session, store } = sessionOver({ user_id: 'u1', password: 'secret' });
    expect(await session.user()).toEqual({ user_id: 'u1' });
    // readUser would return the password too; user() must go through readRecord.
    expect(store.readUser).not.toHaveBeenCalled();
  });

  it('opens the back office with the stored login and password encoded', async () => {
    const { session } = sessionOver({ user_id: 'u1', username: 'jo & co', password: 'a b=c' });
    // Unencoded, the & in "jo & co" would end the username early.
    expect(await session.backOfficeUrl()).toBe(
      `${TEST_CONFIG.apiBase}/index.php/user/login?username=jo%20%26%20co&password=a%20b%3Dc`,
    );
  });

  it('has no back-office address when nobody is stored', async () => {
    const { session } = sessionOver(null);
    expect(await session.backOfficeUrl()).toBeUndefined();
  });
});
