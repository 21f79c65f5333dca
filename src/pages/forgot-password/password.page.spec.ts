/*
 * Tests the password reset screen as a plain object, without rendering its template. Fakes for the
 * API, the feedback and the navigation stand around it, and they write to one shared log, so a
 * test can check the order of toasts, loading texts, calls and alerts as well as their wording. A
 * request stays open until the test calls its success or failure handler. Navigation is recorded
 * apart from the log, in roots.
 */
import { TestBed } from '@angular/core/testing';

import { Screens } from '../../app/navigation/screens';

import { PasswordUpdateRequest } from '../../models/requests';
import { ApiReply } from '../../providers/api-reply';
import { FORM_WORDS, fakeFeedback, fakeNav, fakeRequests, providersFor } from '../../testing/screen-fakes';
import { PasswordPage } from './password.page';

function setUp() {
  const log: string[] = [];
  const updatePassword = fakeRequests<[PasswordUpdateRequest]>(() => log.push('updatePassword'));
  const feedback = fakeFeedback(log, FORM_WORDS);
  const api = { updatePassword: updatePassword.send };
  const nav = fakeNav();
  TestBed.configureTestingModule({ providers: providersFor({ api, feedback, nav }) });
  // PasswordPage calls inject() in its field initialisers, which only works inside an injection
  // context.
  const page = TestBed.runInInjectionContext(() => new PasswordPage());
  const fill = (username: string, email: string) => {
    page.edit('username', username);
    page.edit('email', email);
  };
  return { page, log, sent: updatePassword.calls, roots: nav.roots, fill, closeAlert: feedback.closeAlert };
}

describe('PasswordPage', () => {
  describe('the checks, in order, before anything is sent', () => {
    // Each row expects a single toast. The first one breaks both rules, yet only the login is
    // reported, which fixes the order of the checks.
    it.each<[string, string, string, string]>([
      ['both empty: only the login is named', '', '', 'username obligatoire'],
      ['no login with a valid address', '', 'lea@mail.fr', 'username obligatoire'],
      ['no dot after the at sign', 'lea', 'lea@mailfr', 'Saisissez un email valide'],
      ['a single letter after the last dot', 'lea', 'lea@mail.f', 'Saisissez un email valide'],
      ['a trailing blank on the address (never trimmed)', 'lea', 'lea@mail.fr ', 'Saisissez un email valide'],
    ])('%s', (_case, username, email, toast) => {
      const { fill, page, log } = setUp();
      fill(username, email);
      page.update();
      // Comparing the whole log also proves that no loading text was shown and no request was
      // made.
      expect(log).toEqual([`toast ${toast} (3000 ms)`]);
    });

    // The login only has to be non-empty: one character passes, and two blanks reach the server
    // untrimmed.
    it.each<[string, string]>([
      ['a login of one character', 'l'],
      ['a login of blanks, sent as typed', '  '],
    ])('sends %s', (_case, username) => {
      const { fill, page, log, sent } = setUp();
      fill(username, 'lea@mail.fr');
      page.update();
      expect(log).toEqual(['loading Envois du mot de passe en cours...', 'updatePassword']);
      expect(sent[0].request).toEqual({ username, email: 'lea@mail.fr' });
    });
  });

  describe('the outcome of the request', () => {
    const send = () => {
      const set = setUp();
      set.fill('lea', 'lea@mail.fr');
      set.page.update();
      // Drops the loading and request entries, so the tests below see only what the outcome adds.
      // It must empty the array in place, because the fakes go on writing to that same array.
      set.log.splice(0);
      return { ...set, handlers: set.sent[0].handlers };
    };

    it('an acceptance shows INFO, and the home screen becomes root only once it closes', () => {
      const { handlers, log, roots, closeAlert } = send();
      // The value 'redirect' in err is what marks this reply as accepted. The refusal cases below
      // differ in having 'error' there, or no err at all.
      handlers.success({ err: 'redirect', err_msg: 'Un nouveau mot de passe vous a été envoyé.' });
      expect(log).toEqual(['dismiss', 'alert INFO: Un nouveau mot de passe vous a été envoyé. [OK]']);
      // Checked on both sides of closeAlert: roots is still empty while the alert is open, so the
      // move to the home screen depends on its closing.
      expect(roots).toEqual([]);
      closeAlert();
      expect(roots).toEqual([Screens.home]);
    });

    it.each<[string, ApiReply]>([
      ['a refusal', { err: 'error', err_msg: 'Compte introuvable.' }],
      ['a reply without err', { err_msg: 'Compte introuvable.' }],
    ])('%s shows ERREUR with the server text and keeps the form', (_case, reply) => {
      const { handlers, log, roots, closeAlert, page } = send();
      handlers.success(reply);
      expect(log).toEqual(['dismiss', 'alert ERREUR: Compte introuvable. [OK]']);
      // The refusal alert is closed too. A page that went home after any alert would pass without
      // this step.
      closeAlert();
      expect(roots).toEqual([]);
      expect(page.passwordUpdateRequest()).toEqual({ username: 'lea', email: 'lea@mail.fr' });
    });

    it('a failed call shows the screen’s error alert and keeps the form', () => {
      const { handlers, log, roots, page } = send();
      handlers.failure();
      // The title 'Erreur!' and the OK button are the ones PasswordPage hands to screenActions;
      // the call itself supplies only the text.
      expect(log).toEqual(['dismiss', "alert Erreur!: Erreur d'envois du mot de passe [OK]"]);
      expect(roots).toEqual([]);
      expect(page.passwordUpdateRequest()).toEqual({ username: 'lea', email: 'lea@mail.fr' });
    });
  });
});
