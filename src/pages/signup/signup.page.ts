import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonContent, IonInput, IonItem, IonList } from '@ionic/angular';

import { charCount } from '../../app/char-count';
import { screenActions } from '../../app/screen-actions';
import { isValidEmail } from '../../app/is-valid-email';
import { NavStack } from '../../app/nav-stack';
import { Screens } from '../../app/screens';
import { RegisterRequest, emptyRegisterRequest } from '../../models/requests';
import { ApiClient } from '../../providers/api-client';

/** The form's checks in the order they run; the first that fails is the one the user sees. */
function firstProblem(request: RegisterRequest, confirmation: string): string | null {
  const checks: [boolean, string][] = [
    [request.last_name !== '', 'Nom obligatoire.'],
    [request.first_name !== '', 'Prénom obligatoire.'],
    [isValidEmail(request.email), 'Saississez une adresse email valide.'],
    [charCount(request.mobile_number) === 10, 'Entrer un numero de mobile à 10 chiffres'],
    [charCount(request.username) >= 4, "Entrez un login d'au moins 4 caractères."],
    [request.password !== '', 'Mot de passe obligatoire.'],
    [confirmation !== '', 'Confirmation de mot de passe obligatoire.'],
    [request.password === confirmation, 'Les mots de passe sont différents.'],
  ];
  return checks.find(([passed]) => !passed)?.[1] ?? null;
}

interface FormInput {
  field: keyof RegisterRequest;
  placeholder: string;
  /** E-mail fields are text inputs with the e-mail keyboard: an email input trims what is typed. */
  type: 'text' | 'tel' | 'password';
  inputmode?: 'email';
  required: boolean;
  autocomplete: string;
}

/** The inputs in screen order; the confirmation input follows them. */
const INPUTS: readonly FormInput[] = [
  { field: 'first_name', placeholder: 'Prénom', type: 'text', required: true, autocomplete: 'given-name' },
  { field: 'last_name', placeholder: 'Nom', type: 'text', required: true, autocomplete: 'family-name' },
  {
    field: 'email',
    placeholder: 'Email',
    type: 'text',
    inputmode: 'email',
    required: true,
    autocomplete: 'email',
  },
  { field: 'mobile_number', placeholder: 'N° de Mobile', type: 'tel', required: true, autocomplete: 'tel' },
  { field: 'address', placeholder: 'Adresse', type: 'text', required: false, autocomplete: 'street-address' },
  {
    field: 'zip_code',
    placeholder: 'Code postal',
    type: 'text',
    required: false,
    autocomplete: 'postal-code',
  },
  { field: 'city', placeholder: 'Ville', type: 'text', required: false, autocomplete: 'address-level2' },
  { field: 'state', placeholder: 'Pays', type: 'text', required: false, autocomplete: 'country-name' },
  { field: 'username', placeholder: 'Login', type: 'text', required: false, autocomplete: 'username' },
  {
    field: 'password',
    placeholder: 'Mot de passe',
    type: 'password',
    required: false,
    autocomplete: 'new-password',
  },
];

/** Creates a customer account; signing in is left to the sign-in screen. */
@Component({
  selector: 'page-signup',
  templateUrl: 'signup.page.html',
  styleUrl: 'signup.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, IonContent, IonList, IonItem, IonInput, IonButton],
})
export class SignupPage {
  private readonly api = inject(ApiClient);
  private readonly nav = inject(NavStack);
  private readonly actions = screenActions({ errorTitle: 'Oops!', errorButton: 'Ok' });

  readonly inputs = INPUTS;
  readonly registerRequest = signal<RegisterRequest>(emptyRegisterRequest());
  readonly registerRequestPasswordConfirm = signal('');
  readonly loadingShown = this.actions.loadingShown;

  edit(field: keyof RegisterRequest, value: string | null | undefined): void {
    this.registerRequest.update((request) => ({ ...request, [field]: value ?? '' }));
  }

  editConfirmation(value: string | null | undefined): void {
    this.registerRequestPasswordConfirm.set(value ?? '');
  }

  singUp(): void {
    const request = this.registerRequest();
    const problem = firstProblem(request, this.registerRequestPasswordConfirm());
    if (problem) {
      this.actions.toast(problem);
      return;
    }
    void this.actions.act((send) =>
      send('Création de compte en cours ...', (handlers) => this.api.register(request, handlers), {
        accepted: (reply) => this.actions.alert('INFO', reply.err_msg).onClose(() => this.signin()),
        refused: (reply) => this.actions.alert('ERREUR', reply.err_msg),
        failed: () => this.actions.errorAlert('Création du compte impossible'),
      }),
    );
  }

  signin(): void {
    void this.nav.makeRoot(Screens.signin);
  }
}
