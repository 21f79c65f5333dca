/*
 * Drives ProfilePage without its template, against fakes, and checks what it sends, stores and
 * shows. The fakes for requests, store, feedback and navigation push to one shared log, so
 * comparing a single array proves the order of effects across them. The page reads its stored
 * record asynchronously, so tests that need a filled form await settle() first. Replies are given
 * by hand through the captured handlers, and closeAlert() then releases the steps that wait for
 * the alert to close.
 */
import { TestBed } from '@angular/core/testing';

import { Screens } from '../../app/navigation/screens';

import { Identifier, User } from '../../models/records';
import { UserUpdateRequest } from '../../models/requests';
import {
  FORM_WORDS,
  FeedbackWords,
  fakeFeedback,
  fakeNav,
  fakeRequests,
  fakeStore,
  providersFor,
  settle,
} from '../../testing/screen-fakes';
import { ProfilePage, acceptedChanges } from './profile.page';

/**
 * user_email and email differ, so a test can tell which of them fills the form. It also means that
 * an accepted update leaves email alone, since it follows only when the two are equal.
 */
const customer: User = {
  username: 'lea',
  login: 'lea',
  password: 'Ancien1',
  user_id: 'u-7f3a',
  user_email: 'lea@mail.fr',
  email: 'autre@mail.fr',
  phone_number: '0123456789',
  mobile_number: '0612345678',
  role_slug: 'customer',
  first_name: 'Léa',
};

const WORDS: Partial<FeedbackWords> = FORM_WORDS;

/**
 * The default applies to undefined only: setUp() stores the customer, while setUp(null) really
 * means that no user is stored.
 */
function setUp(stored: User | null = customer) {
  // The callbacks below hold on to this very array, so tests that want a fresh start empty it in
  // place, with splice(0) or length = 0, and never replace it.
  const log: string[] = [];
  const opened: string[] = [];
  const updateUser = fakeRequests<[UserUpdateRequest]>(() => log.push('updateUser'));
  const deleteAccount = fakeRequests<[Identifier, string]>(() => log.push('deleteAccount'));
  const store = fakeStore({ user: stored }, log);
  const feedback = fakeFeedback(log, WORDS);
  const api = { updateUser: updateUser.send, deleteAccount: deleteAccount.send };
  const opener = {
    // The page passes a promise, not a text, so the address is known only after the await. An
    // undefined address leaves `opened` empty.
    open: async (address: Promise<string | undefined>) => {
      const url = await address;
      if (url) opened.push(url);
    },
  };
  const nav = fakeNav(() => log.push('makeRoot'));
  TestBed.configureTestingModule({ providers: providersFor({ api, feedback, nav, store, opener }) });
  // The page calls inject() in its field initialisers, so it must be built inside an injection
  // context. Its constructor starts reading the stored record at once.
  const page = TestBed.runInInjectionContext(() => new ProfilePage());
  return {
    page,
    log,
    sent: updateUser.calls,
    deletions: deleteAccount.calls,
    store,
    saved: store.users,
    roots: nav.roots,
    confirms: feedback.confirms,
    opened,
    closeAlert: feedback.closeAlert,
  };
}

describe('ProfilePage', () => {
  describe('the form starts from the stored record', () => {
    it('takes user_email (not email), the numbers, user_id and role, and an empty password', async () => {
      const { page } = setUp();
      await settle();
      expect(page.loaded()).toBe(true);
      expect(page.userUpdateRequest()).toEqual({
        email: 'lea@mail.fr',
        phone_number: '0123456789',
        mobile_number: '0612345678',
        password: '',
        id: 'u-7f3a',
        role_slug: 'customer',
      });
      expect(page.userUpdateRequestPasswordConfirm()).toBe('');
    });

    // Null (user_email) and absent (both numbers) take the same path through `?? ''`. The numeric
    // id 9 comes out as a number, not as the text '9'.
    it('turns missing or null details into empty texts', async () => {
      const { page } = setUp({
        username: 'lea',
        password: 'x',
        user_id: 9,
        user_email: null,
        role_slug: 'customer',
      });
      await settle();
      expect(page.userUpdateRequest()).toMatchObject({
        email: '',
        phone_number: '',
        mobile_number: '',
        id: 9,
      });
    });

    // The role is compared exactly, letter case included, so 'Customer' is not a customer. A
    // missing role stays undefined in the request and fails the comparison too.
    it.each<[string, User['role_slug'], boolean]>([
      ['"customer"', 'customer', true],
      ['"Customer" (not exactly customer)', 'Customer', false],
      ['a staff role', 'provider', false],
      ['no role at all', undefined, false],
    ])('a role of %s shows the %s card', async (_case, role_slug, isCustomer) => {
      const { page } = setUp({ ...customer, role_slug });
      await settle();
      expect(page.isCustomer()).toBe(isCustomer);
    });

    it('with no stored user, shows no card and makes the sign-in screen root', async () => {
      const { page, roots } = setUp(null);
      // Looked at before and after settle(): `loaded` starts false, and without a user the page
      // leaves for the sign-in screen before setting it.
      expect(page.loaded()).toBe(false);
      await settle();
      expect(page.loaded()).toBe(false);
      expect(roots).toEqual([Screens.signin]);
    });
  });

  describe('the checks, in order, before anything is sent', () => {
    // Takes the page from its stored details to the tap on update. Those details pass the checks,
    // `changes` override some of them and the confirmation is typed last, so a case names only
    // what it breaks.
    const filled = async (
      changes: Partial<Record<'email' | 'phone_number' | 'mobile_number' | 'password', string>>,
      confirmation = '',
    ) => {
      const set = setUp();
      await settle();
      for (const [field, value] of Object.entries(changes)) {
        // Object.entries() types its keys as plain strings. The cast only satisfies the compiler;
        // at run time edit() gets the real field name.
        set.page.edit(field as 'email', value);
      }
      set.page.editConfirmation(confirmation);
      set.page.update();
      return set;
    };

    // The checks run as phone, mobile, e-mail, passwords, and only the first problem is told. With
    // phone '1' and e-mail 'x' both are wrong, yet the toast is the one about 10 digits.
    it.each<[string, Parameters<typeof filled>[0], string, string]>([
      [
        'a phone of 9 characters, even with matching passwords',
        { phone_number: '012345678', password: 'Neuf1' },
        'Neuf1',
        'Saississez un nombre a 10 chiffres',
      ],
      ['a phone of 11 characters', { phone_number: '01234567890' }, '', 'Saississez un nombre a 10 chiffres'],
      ['a mobile of 9 characters', { mobile_number: '061234567' }, '', 'Saississez un nombre a 10 chiffres'],
      [
        'a phone padded with a blank (never trimmed)',
        { phone_number: '0123456789 ' },
        '',
        'Saississez un nombre a 10 chiffres',
      ],
      ['an invalid e-mail with valid numbers', { email: 'lea@mail' }, '', 'Saisissez un email valide'],
      [
        'the phone is checked before the e-mail',
        { phone_number: '1', email: 'x' },
        '',
        'Saississez un nombre a 10 chiffres',
      ],
      [
        'passwords differing only in letter case',
        { password: 'Neuf1' },
        'neuf1',
        'Les mots de passe sont différents.',
      ],
      ['a password without confirmation', { password: 'Neuf1' }, '', 'Les mots de passe sont différents.'],
    ])('%s', async (_case, changes, confirmation, toast) => {
      const { log } = await filled(changes, confirmation);
      // One entry in the whole log proves more than the toast: no loading was shown and updateUser
      // was not called.
      expect(log).toEqual([`toast ${toast} (3000 ms)`]);
    });

    // The number checks count characters, not digits: '01-23-45-6' has 10 with its dashes and
    // passes. An empty password passes before it is compared, so the confirmation 'Quelconque'
    // does not matter.
    it.each<[string, Parameters<typeof filled>[0], string, string]>([
      [
        'ten characters that are not all digits',
        { phone_number: '01-23-45-6', mobile_number: 'abcdefghij' },
        '',
        '',
      ],
      ['no password, whatever the confirmation says', {}, 'Quelconque', ''],
      ['a new password and its confirmation', { password: 'Neuf1' }, 'Neuf1', 'Neuf1'],
    ])('sends the form with %s', async (_case, changes, confirmation, password) => {
      const { log, sent } = await filled(changes, confirmation);
      expect(log).toEqual(['loading Modification en cours...', 'updateUser']);
      // The password has its own column so that the row without a typed one still proves that ''
      // is sent.
      expect(sent[0].request).toMatchObject({ ...changes, password, id: 'u-7f3a' });
    });
  });

  describe('the outcome of the update', () => {
    // Stops where the request is out and unanswered. The same text goes into both password fields,
    // so the checks pass even with ''. Emptying the log leaves each test only what the reply
    // causes.
    const send = async (password: string) => {
      const set = setUp();
      await settle();
      set.page.edit('password', password);
      set.page.editConfirmation(password);
      set.page.update();
      set.log.splice(0);
      return { ...set, handlers: set.sent[0].handlers };
    };

    // Both outcomes share the INFO title, so this alert cannot tell them apart. The difference
    // shows only once it closes, in whether the stored record is written.
    it.each<[string, string | undefined]>([
      ['an acceptance', 'redirect'],
      ['a refusal', 'error'],
    ])('%s is shown as INFO with the server text', async (_case, err) => {
      const { handlers, log } = await send('');
      handlers.success({ err, err_msg: 'Profil mis à jour.' });
      expect(log).toEqual(['dismiss', 'alert INFO: Profil mis à jour. [OK]']);
    });

    it('an accepted update is written into the stored record once the alert closes, then the sign-in screen is root', async () => {
      const { handlers, log, store, saved, roots, closeAlert, page } = await send('Neuf1');
      page.edit('email', 'ignore@mail.fr');
      handlers.success({ err: 'redirect', err_msg: 'Profil mis à jour.' });
      await settle();
      // The reply alone writes nothing and moves nowhere; both steps hang on the closing of the
      // alert.
      expect(saved).toEqual([]);
      expect(roots).toEqual([]);
      closeAlert();
      await settle();
      // This 'updateUser' is the store's write, not the API call: send() emptied the log after the
      // request had gone out. The write must come before the root changes.
      expect(log.slice(-2)).toEqual(['updateUser', 'makeRoot']);
      // What was sent is stored, not what was typed after the tap.
      expect(store.record).toEqual({
        ...customer,
        user_email: 'lea@mail.fr',
        phone_number: '0123456789',
        mobile_number: '0612345678',
        password: 'Neuf1',
      });
      expect(roots).toEqual([Screens.signin]);
    });

    it('an accepted update writes the new details without a typed password, the stored one kept', async () => {
      const set = setUp();
      await settle();
      set.page.edit('email', 'neuf@mail.fr');
      set.page.edit('phone_number', '0198765432');
      set.page.edit('mobile_number', '0700000000');
      set.page.update();
      set.sent[0].handlers.success({ err: 'redirect', err_msg: 'Profil mis à jour.' });
      set.closeAlert();
      await settle();
      // The password stays 'Ancien1' through the spread. A request password of '' is left out of
      // the changes; merged in, it would blank the stored one.
      expect(set.store.record).toEqual({
        ...customer,
        user_email: 'neuf@mail.fr',
        phone_number: '0198765432',
        mobile_number: '0700000000',
      });
      expect(set.roots).toEqual([Screens.signin]);
    });

    // A reply without err counts as a refusal, just like 'error'. Closing the alert still leads to
    // the sign-in screen, because afterUpdate(null) skips only the write.
    it.each<[string, { err?: string; err_msg: string }]>([
      ['an error', { err: 'error', err_msg: 'Email déjà utilisé.' }],
      ['no err', { err_msg: 'Refusé.' }],
    ])('a refusal with %s leaves the stored record and password unchanged', async (_case, reply) => {
      const { handlers, store, saved, roots, closeAlert, log } = await send('Neuf1');
      handlers.success(reply);
      expect(log).toEqual(['dismiss', `alert INFO: ${reply.err_msg} [OK]`]);
      closeAlert();
      await settle();
      expect(saved).toEqual([]);
      expect(store.record).toEqual(customer);
      expect(roots).toEqual([Screens.signin]);
    });

    it('moves on to the sign-in screen even when the device refuses to keep the new password', async () => {
      const { handlers, store, roots, closeAlert } = await send('Neuf1');
      // Only the next write is rejected. afterUpdate() catches the error and still calls done(),
      // so a storage failure neither holds the user here nor escapes as an unhandled rejection.
      store.updateUser.mockRejectedValueOnce(new Error('keystore locked'));
      handlers.success({ err: 'redirect', err_msg: 'Profil mis à jour.' });
      closeAlert();
      await settle();
      expect(store.record).toEqual(customer);
      expect(roots).toEqual([Screens.signin]);
    });

    // A failed call ends in a toast, with no alert whose closing could call done(). The page
    // therefore stays, with 'Neuf1' still typed for another try.
    it('a failed call shows the shared connection toast and keeps the form', async () => {
      const { handlers, log, saved, roots, page } = await send('Neuf1');
      handlers.failure();
      await settle();
      expect(log).toEqual(['dismiss', 'toast Connexion internet obligatoire (3000 ms)']);
      expect(saved).toEqual([]);
      expect(roots).toEqual([]);
      expect(page.userUpdateRequest().password).toBe('Neuf1');
    });
  });

  describe('acceptedChanges', () => {
    const request: UserUpdateRequest = {
      email: 'n@mail.fr',
      phone_number: '0100000000',
      mobile_number: '0600000000',
      password: '',
      id: 'u-7f3a',
      role_slug: 'customer',
    };
    // Expected in every row: these three details are copied from the request without a condition,
    // while email and password each depend on one.
    const details = { user_email: 'n@mail.fr', phone_number: '0100000000', mobile_number: '0600000000' };
    it.each<[string, User, Partial<UserUpdateRequest>, Partial<User>]>([
      [
        'email follows user_email when they were the same address',
        { user_email: 'a@mail.fr', email: 'a@mail.fr' },
        {},
        { ...details, email: 'n@mail.fr' },
      ],
      ['a different email is left alone', { user_email: 'a@mail.fr', email: 'b@mail.fr' }, {}, details],
      [
        'a typed password goes with them',
        { user_email: 'a@mail.fr', email: 'b@mail.fr' },
        { password: 'Neuf1' },
        { ...details, password: 'Neuf1' },
      ],
    ])('%s', (_case, user, typed, expected) => {
      expect(acceptedChanges(user, { ...request, ...typed })).toEqual(expected);
    });
  });

  describe('sign-out', () => {
    it('asks first, "Non" then "Oui", with the question as the body', async () => {
      const { page, confirms } = setUp();
      page.confirmLogout();
      // "Non" carries no action, so declining runs nothing on the page. The position of "Oui"
      // matters to the next test, which picks it by index.
      expect(confirms).toEqual([
        {
          title: 'Deconnexion?',
          message: 'Etes-vous certain de vouloir vous déconnecter?',
          buttons: [{ text: 'Non' }, { text: 'Oui', action: expect.any(Function) }],
        },
      ]);
    });

    it('"Oui" clears the signed-in data before the sign-in screen becomes root', async () => {
      const { page, confirms, log, store, roots } = setUp();
      await settle();
      page.confirmLogout();
      // The action starts logOut() without returning its promise, so the test has to settle before
      // it looks at the log.
      confirms[0].buttons[1].action?.();
      await settle();
      // The order is a rule: the sign-in screen goes straight to home when it finds a complete
      // stored record, so the data must be gone before that screen becomes root.
      expect(log).toEqual(['clearSignedInData', 'makeRoot']);
      expect(store.record).toBeUndefined();
      expect(roots).toEqual([Screens.signin]);
    });
  });

  describe('back-office access', () => {
    it('reads the stored record again and opens its back-office address, leaving the stack alone', async () => {
      const { page, store, opened, roots } = setUp({ ...customer, role_slug: 'provider' });
      await settle();
      // Changed after the page has loaded, so the new password can reach the address only if the
      // record is read again at the tap.
      store.record = { ...customer, role_slug: 'provider', password: 'Changé&2' };
      await page.openWebAdmin();
      // 'é' is encoded as %C3%A9 and '&' as %26, followed by the plain 2. A bare '&' would end the
      // password value at 'Changé' and start another parameter.
      expect(opened).toEqual([
        'https://salon.test/appointment/index.php/user/login?username=lea&password=Chang%C3%A9%262',
      ]);
      expect(roots).toEqual([]);
    });
  });
  describe('account deletion', () => {
    // Opens the deletion form, types the password and taps delete. The password must come after
    // askDeletion(), which resets that form; typed earlier, it would be lost and the check would
    // stop the request.
    async function asking(password: string) {
      const set = setUp();
      await settle();
      set.page.askDeletion();
      set.page.editDeletionPassword(password);
      set.log.length = 0;
      set.page.deleteAccount();
      await settle();
      return set;
    }

    it('without a password says so and sends nothing', async () => {
      const { log, deletions } = await asking('');
      expect(log).toEqual(['toast Saisissez votre mot de passe pour confirmer la suppression. (3000 ms)']);
      expect(deletions).toEqual([]);
    });

    it('sends her id with the password typed, then signs out to the sign-in screen once the alert closes', async () => {
      const { log, deletions, closeAlert, store, roots } = await asking('Ancien1');
      expect(deletions.map((call) => call.args)).toEqual([['u-7f3a', 'Ancien1']]);
      deletions[0].handlers.success({ err: 'redirect', err_msg: 'Votre compte a été supprimé.' });
      await settle();
      // The account is already gone on the server, but the device keeps its data until the alert
      // has been closed.
      expect(roots).toEqual([]);
      closeAlert();
      await settle();
      // The last three entries fix the order: the server's text, then the stored data cleared,
      // then the new root. The entries of the request itself come before them and are cut off.
      expect(log.slice(-3)).toEqual([
        'alert INFO: Votre compte a été supprimé. [OK]',
        'clearSignedInData',
        'makeRoot',
      ]);
      expect(store.record).toBeUndefined();
      expect(roots).toEqual([Screens.signin]);
    });

    it.each<[string, (set: Awaited<ReturnType<typeof asking>>) => void, string]>([
      [
        'refused',
        (set) => set.deletions[0].handlers.success({ err: 'error', err_msg: 'Mot de passe incorrect.' }),
        'alert ERREUR: Mot de passe incorrect. [OK]',
      ],
      [
        'failed',
        (set) => set.deletions[0].handlers.failure(),
        'toast Connexion internet obligatoire (3000 ms)',
      ],
    ])('%s: says why and stays signed in on the screen', async (_name, reply, said) => {
      const set = await asking('Faux1');
      reply(set);
      await settle();
      // Closing matters in the refused row: that alert has no onClose step, so it must not sign
      // out. The failed row shows only a toast. Both leave the deletion form open for another try.
      set.closeAlert();
      await settle();
      expect(set.log).toContain(said);
      expect(set.log).not.toContain('clearSignedInData');
      expect(set.roots).toEqual([]);
      expect(set.page.deleting()).toBe(true);
    });
  });
});
