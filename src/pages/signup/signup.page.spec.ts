/*
 * Drives the sign-up page class directly, without rendering its template, and checks what the user
 * is told, what is sent and where navigation goes. Toasts, alerts, the loading overlay and the
 * register call write to one shared log, so a single comparison proves both the order of events
 * and that nothing else was logged. No reply arrives by itself: a test takes the handlers captured
 * with the request and calls them in the server's place. Navigation is recorded apart, as a list
 * of root screens.
 */
import { TestBed } from '@angular/core/testing';

import { Screens } from '../../app/navigation/screens';

import { RegisterRequest } from '../../models/requests';
import { ApiReply } from '../../providers/api-reply';
import { FORM_WORDS, fakeFeedback, fakeNav, fakeRequests, providersFor } from '../../testing/screen-fakes';
import { SignupPage } from './signup.page';

/** One ordered log of what the user sees and what leaves the screen. */
function setUp() {
  const log: string[] = [];
  const register = fakeRequests<[RegisterRequest]>(() => log.push('register'));
  const feedback = fakeFeedback(log, FORM_WORDS);
  const api = { register: register.send };
  const nav = fakeNav();
  TestBed.configureTestingModule({ providers: providersFor({ api, feedback, nav }) });
  // The page's field initializers call inject(), which throws outside an injection context, so the
  // constructor has to run inside one.
  const page = TestBed.runInInjectionContext(() => new SignupPage());
  return { page, log, sent: register.calls, roots: nav.roots, closeAlert: feedback.closeAlert };
}

/**
 * Passes every check once the confirmation is 'Secret1' too: the mobile number has 10 characters
 * and 'leaR' has exactly 4. A case overrides only the fields it is about.
 */
const complete: RegisterRequest = {
  first_name: 'Léa',
  last_name: 'Roux',
  email: 'lea.roux@mail.fr',
  mobile_number: '0612345678',
  address: '',
  city: '',
  zip_code: '',
  state: '',
  username: 'leaR',
  password: 'Secret1',
};

/**
 * Enters the values through the page's own edit methods rather than setting form state. The
 * confirmation is a separate argument because RegisterRequest has no such field.
 */
function fill(page: SignupPage, request: Partial<RegisterRequest>, confirmation: string) {
  for (const [field, value] of Object.entries({ ...complete, ...request })) {
    page.edit(field as keyof RegisterRequest, value);
  }
  page.editConfirmation(confirmation);
}

describe('SignupPage', () => {
  describe('the checks, in order, before anything is sent', () => {
    // Where several rules are broken, the first failing check decides: the empty form reports the
    // last name although the first name is the first input. Lengths count characters, not UTF-16
    // units: 'ab😀' has a JavaScript length of 4 but counts as 3, so it is refused.
    it.each<[string, Partial<RegisterRequest>, string, string]>([
      [
        'an empty form names the last name first',
        { first_name: '', last_name: '', email: '', mobile_number: '', username: '', password: '' },
        '',
        'Nom obligatoire.',
      ],
      ['first name without last name', { last_name: '' }, 'Secret1', 'Nom obligatoire.'],
      ['last name without first name', { first_name: '' }, 'Secret1', 'Prénom obligatoire.'],
      [
        'an e-mail with a blank in front (never trimmed)',
        { email: ' lea.roux@mail.fr' },
        'Secret1',
        'Saississez une adresse email valide.',
      ],
      [
        'an e-mail with a one-letter ending',
        { email: 'lea@mail.f' },
        'Secret1',
        'Saississez une adresse email valide.',
      ],
      [
        'a mobile number of 9 characters',
        { mobile_number: '061234567' },
        'Secret1',
        'Entrer un numero de mobile à 10 chiffres',
      ],
      [
        'a mobile number of 11 characters',
        { mobile_number: '06123456789' },
        'Secret1',
        'Entrer un numero de mobile à 10 chiffres',
      ],
      [
        'a mobile number padded with blanks to 11',
        { mobile_number: '0612345678 ' },
        'Secret1',
        'Entrer un numero de mobile à 10 chiffres',
      ],
      ['a login of 3 characters', { username: 'lea' }, 'Secret1', "Entrez un login d'au moins 4 caractères."],
      [
        'a login of 3 characters, one an emoji',
        { username: 'ab😀' },
        'Secret1',
        "Entrez un login d'au moins 4 caractères.",
      ],
      ['no password, whatever the confirmation', { password: '' }, 'Secret1', 'Mot de passe obligatoire.'],
      ['no confirmation', {}, '', 'Confirmation de mot de passe obligatoire.'],
      ['a confirmation differing only in letter case', {}, 'secret1', 'Les mots de passe sont différents.'],
      ['a confirmation with a trailing blank', {}, 'Secret1 ', 'Les mots de passe sont différents.'],
    ])('%s', (_case, request, confirmation, toast) => {
      const { page, log } = setUp();
      fill(page, request, confirmation);
      page.singUp();
      // Comparing the whole log also proves that the loading overlay never opened and register was
      // never called.
      expect(log).toEqual([`toast ${toast} (3000 ms)`]);
    });

    // Pins how lenient the checks are. '06 12 34 5' passes because only its 10 characters are
    // counted, and '061234567😀' counts as 10 although its JavaScript length is 11.
    it.each<[string, Partial<RegisterRequest>]>([
      ['ten characters that are not all digits', { mobile_number: '06 12 34 5' }],
      ['a login of exactly 4 characters', { username: 'abcd' }],
      ['a mobile number of 10 characters, one an emoji', { mobile_number: '061234567😀' }],
      ['a login of 4 blanks', { username: '    ' }],
      ['optional fields left empty', { address: '', zip_code: '', city: '', state: '' }],
    ])('sends the form with %s', (_case, request) => {
      const { page, log, sent } = setUp();
      fill(page, request, 'Secret1');
      page.singUp();
      expect(log).toEqual(['loading Création de compte en cours ...', 'register']);
      // The confirmation was typed as well, yet the request must hold the registration fields
      // without it.
      expect(sent[0].request).toEqual({ ...complete, ...request });
    });
  });

  describe('the outcome of the registration', () => {
    const send = () => {
      const set = setUp();
      fill(set.page, {}, 'Secret1');
      set.page.singUp();
      // Emptied in place, since the fakes hold this very array; each outcome test then sees only
      // what follows the request.
      set.log.splice(0);
      return { ...set, handlers: set.sent[0].handlers };
    };

    it('an acceptance shows the server text as INFO, and the sign-in screen comes only once it closes', () => {
      const { handlers, log, roots, closeAlert, page } = send();
      handlers.success({ err: 'redirect', err_msg: 'Compte créé.' });
      expect(log).toEqual(['dismiss', 'alert INFO: Compte créé. [OK]']);
      expect(page.loadingShown()).toBe(false);
      expect(roots).toEqual([]);
      closeAlert();
      expect(roots).toEqual([Screens.signin]);
    });

    // A refusal also arrives through success, which only means that a reply came; err decides the
    // outcome. The match is case-sensitive, so 'Redirect' is treated as a refusal.
    it.each<[string, ApiReply]>([
      ['a refusal', { err: 'error', err_msg: 'Ce login existe déjà.' }],
      ['an err that only looks like acceptance', { err: 'Redirect', err_msg: 'Ce login existe déjà.' }],
    ])('%s shows the server text as ERREUR and keeps the form', (_case, reply) => {
      const { handlers, log, roots, closeAlert, page } = send();
      handlers.success(reply);
      expect(log).toEqual(['dismiss', 'alert ERREUR: Ce login existe déjà. [OK]']);
      // Unlike after an acceptance, closing this alert must not navigate.
      closeAlert();
      expect(roots).toEqual([]);
      expect(page.registerRequest()).toEqual(complete);
      expect(page.registerRequestPasswordConfirm()).toBe('Secret1');
    });

    it('a failed call shows the screen’s own error alert and keeps the form', () => {
      const { handlers, log, roots, page } = send();
      // There is no server text here, so the message is the page's own, under the title and button
      // it gave to screenActions.
      handlers.failure();
      expect(log).toEqual(['dismiss', 'alert Oops!: Création du compte impossible [Ok]']);
      expect(roots).toEqual([]);
      expect(page.registerRequest()).toEqual(complete);
    });
  });

  it('"Connectez-vous" makes the sign-in screen root, dropping a half-filled form', () => {
    const { page, roots, log } = setUp();
    page.edit('first_name', 'Léa');
    page.signin();
    expect(roots).toEqual([Screens.signin]);
    // The empty log shows that leaving triggers no toast, alert or request.
    expect(log).toEqual([]);
  });
});
