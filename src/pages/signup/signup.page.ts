/*
 * Collects the registration details, checks them and sends them to the booking server, then hands
 * over to the sign-in screen. SIGNUP_FORM describes the inputs and rules, and a Form built from it
 * holds the values that the page's computed signals read. Submitting stops at the first failed
 * check with a toast; otherwise the request goes out through the shared screen actions, which
 * route the reply to one of three outcomes. Only an acceptance leads to the sign-in screen, and
 * only after its alert is closed.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonList } from '@ionic/angular/ion-list';

import { charCount } from '../../app/screen-parts/char-count';
import { Form, FormShape } from '../../app/screen-parts/form';
import { FormFields } from '../../app/screen-parts/form-fields';
import { screenActions } from '../../app/screen-parts/screen-actions';
import { isValidEmail } from '../../app/screen-parts/is-valid-email';
import { NavStack } from '../../app/navigation/nav-stack';
import { Screens } from '../../app/navigation/screens';
import { RegisterRequest, emptyRegisterRequest } from '../../models/requests';
import { ApiClient } from '../../providers/api-client';

/**
 * The confirmation is a key of the form only. It lives beside the request fields so that the
 * checks can compare it with the password, and it is taken out again before sending.
 */
type SignupKey = keyof RegisterRequest | 'password_confirm';

/** The sign-up form: inputs in screen order, then its checks in the order they run. */
export const SIGNUP_FORM: FormShape<SignupKey> = {
  fields: [
    { key: 'first_name', label: 'Prénom', type: 'text', required: true, autocomplete: 'given-name' },
    { key: 'last_name', label: 'Nom', type: 'text', required: true, autocomplete: 'family-name' },
    { key: 'email', label: 'Email', type: 'text', inputmode: 'email', required: true, autocomplete: 'email' },
    { key: 'mobile_number', label: 'N° de Mobile', type: 'tel', required: true, autocomplete: 'tel' },
    { key: 'address', label: 'Adresse', type: 'text', autocomplete: 'street-address' },
    { key: 'zip_code', label: 'Code postal', type: 'text', autocomplete: 'postal-code' },
    { key: 'city', label: 'Ville', type: 'text', autocomplete: 'address-level2' },
    { key: 'state', label: 'Pays', type: 'text', autocomplete: 'country-name' },
    { key: 'username', label: 'Login', type: 'text', autocomplete: 'username' },
    { key: 'password', label: 'Mot de passe', type: 'password', autocomplete: 'new-password' },
    {
      key: 'password_confirm',
      label: 'Confirmation du mot de passe',
      type: 'password',
      autocomplete: 'new-password',
    },
  ],
  checks: [
    { passes: (v) => v.last_name !== '', problem: 'Nom obligatoire.' },
    { passes: (v) => v.first_name !== '', problem: 'Prénom obligatoire.' },
    { passes: (v) => isValidEmail(v.email), problem: 'Saississez une adresse email valide.' },
    { passes: (v) => charCount(v.mobile_number) === 10, problem: 'Entrer un numero de mobile à 10 chiffres' },
    { passes: (v) => charCount(v.username) >= 4, problem: "Entrez un login d'au moins 4 caractères." },
    { passes: (v) => v.password !== '', problem: 'Mot de passe obligatoire.' },
    { passes: (v) => v.password_confirm !== '', problem: 'Confirmation de mot de passe obligatoire.' },
    { passes: (v) => v.password === v.password_confirm, problem: 'Les mots de passe sont différents.' },
  ],
};

/** Creates a customer account; signing in is left to the sign-in screen. */
@Component({
  selector: 'page-signup',
  templateUrl: 'signup.page.html',
  styleUrl: 'signup.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, FormFields, IonContent, IonList, IonButton],
})
export class SignupPage {
  private readonly api = inject(ApiClient);
  private readonly nav = inject(NavStack);
  /**
   * This title and button belong to errorAlert, used when the call fails; the alerts that show
   * server text pass their own titles.
   */
  private readonly actions = screenActions({ errorTitle: 'Oops!', errorButton: 'Ok' });

  protected readonly form = new Form(SIGNUP_FORM, emptyRegisterRequest());
  /**
   * What will be sent: the form values minus the confirmation. Destructuring builds a new object,
   * so the form's own values keep password_confirm for the checks and for the signal below.
   */
  readonly registerRequest = computed<RegisterRequest>(() => {
    const { password_confirm: _confirmation, ...request } = this.form.values();
    return request;
  });
  readonly registerRequestPasswordConfirm = computed(() => this.form.values().password_confirm);
  readonly loadingShown = this.actions.loadingShown;

  edit(field: SignupKey, value: string | null | undefined): void {
    this.form.edit(field, value);
  }

  editConfirmation(value: string | null | undefined): void {
    this.form.edit('password_confirm', value);
  }

  /**
   * Runs the checks before anything leaves the screen. The order in SIGNUP_FORM sets which message
   * appears: with both password fields empty the user sees 'Mot de passe obligatoire.', since that
   * check comes before the ones on the confirmation.
   */
  singUp(): void {
    const problem = this.form.problem();
    if (problem) {
      this.actions.toast(problem);
      return;
    }
    // Read once, before the action starts, so what is sent is the set of values that just passed
    // the checks, whatever is typed afterwards.
    const request = this.registerRequest();
    void this.actions.act((send) =>
      send('Création de compte en cours ...', (handlers) => this.api.register(request, handlers), {
        // Navigation hangs on the alert's close, not on the reply, so the user can read the
        // server's text before the form goes away.
        accepted: (reply) => this.actions.alert('INFO', reply.err_msg).onClose(() => this.signin()),
        // The form is left untouched, so the user can correct a value, such as a login already in
        // use, and submit again.
        refused: (reply) => this.actions.alert('ERREUR', reply.err_msg),
        failed: () => this.actions.errorAlert('Création du compte impossible'),
      }),
    );
  }

  /**
   * Makes sign-in the root screen instead of pushing it on top of this one. It serves both the
   * accepted path and a user who leaves without registering.
   */
  signin(): void {
    void this.nav.makeRoot(Screens.signin);
  }
}
