import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  afterNextRender,
  inject,
  signal,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { releaseBootScreen } from '../../app/boot-screen';
import { Form, FormShape } from '../../app/screen-parts/form';
import { screenActions } from '../../app/screen-parts/screen-actions';
import { NavStack } from '../../app/navigation/nav-stack';
import { Screens } from '../../app/navigation/screens';
import { LoginPayload } from '../../models/records';
import { LoginRequest, emptyLoginRequest } from '../../models/requests';
import { ApiClient } from '../../providers/api-client';
import { ApiReply } from '../../providers/api-reply';
import { Session } from '../../storage/session';

type SigninKey = keyof LoginRequest;

/** Keys that move on or submit: they never clear a password, as on Ionic's own inputs. */
const KEEPS_PASSWORD = new Set(['Enter', 'Tab', 'Shift', 'Meta', 'Alt', 'Control']);

/** The sign-in form: inputs in screen order, then its check. */
export const SIGNIN_FORM: FormShape<SigninKey> = {
  fields: [
    { key: 'login', label: 'Login', type: 'text', autocomplete: 'username', autocapitalize: 'off' },
    { key: 'password', label: 'Mot de passe', type: 'password', autocomplete: 'current-password' },
  ],
  checks: [
    { passes: (v) => v.login !== '' && v.password !== '', problem: 'Username et mot de passe obligatoire' },
  ],
};

@Component({
  selector: 'page-signin',
  templateUrl: 'signin.page.html',
  styleUrl: 'signin.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // Plain inputs and button drawn as Ionic's: the first screen's code stays small.
  imports: [IonContent],
})
export class SigninPage {
  private readonly api = inject(ApiClient);
  private readonly nav = inject(NavStack);
  private readonly session = inject(Session);
  private readonly host = inject(ElementRef);
  private readonly injector = inject(Injector);
  private readonly actions = screenActions({ errorTitle: 'Erreur!', errorButton: 'OK', toastMs: 3000 });

  protected readonly form = new Form(SIGNIN_FORM, emptyLoginRequest());
  readonly credentials = this.form.values;
  readonly showForm = signal(false);
  readonly loadingShown = this.actions.loadingShown;
  /** Fields typed into since they were last focused. */
  private readonly editedSinceFocus = new Set<SigninKey>();

  constructor() {
    void this.skipIfSignedIn();
  }

  edit(field: SigninKey, value: string | null | undefined): void {
    this.form.edit(field, value);
  }

  protected typed(field: SigninKey, event: Event): void {
    this.edit(field, (event.target as HTMLInputElement).value);
  }

  /**
   * A password typed into again after the field was left starts over, as password inputs do
   * elsewhere in the app: the first key that edits it clears what was there.
   */
  protected clearOnEdit(field: SigninKey, event: KeyboardEvent): void {
    const type = this.form.fields.find((f) => f.key === field)?.type;
    if (type !== 'password' || KEEPS_PASSWORD.has(event.key)) {
      return;
    }
    const input = event.target as HTMLInputElement;
    if (!this.editedSinceFocus.has(field) && input.value !== '') {
      // Now, not at the next render: the key's own character lands in the emptied field.
      input.value = '';
      this.edit(field, '');
    }
    this.editedSinceFocus.add(field);
  }

  protected left(field: SigninKey): void {
    this.editedSinceFocus.delete(field);
  }

  /** The form's own submit (the button or the keyboard's Enter): the page never reloads. */
  submit(event: Event): void {
    event.preventDefault();
    this.singIn();
  }

  singIn(): void {
    const problem = this.form.problem();
    if (problem) {
      this.actions.toast(problem);
      return;
    }
    const { login, password } = this.credentials();
    void this.actions.act((send) =>
      send<LoginPayload>(
        'Connexion en cours...',
        (handlers) => this.api.login({ login, password }, handlers),
        {
          accepted: (reply) => this.accepted(reply, login, password),
          refused: (reply) => {
            this.showForm.set(true);
            this.actions.errorAlert(reply.err_msg ?? '');
          },
          failed: () => this.actions.errorAlert('Connexion impossible'),
        },
      ),
    );
  }

  password(): void {
    void this.nav.push(Screens.password);
  }

  signup(): void {
    void this.nav.makeRoot(Screens.signup);
  }

  private async skipIfSignedIn(): Promise<void> {
    if (await this.session.canSkipSignIn()) {
      await this.nav.makeRoot(Screens.home);
    } else {
      this.showForm.set(true);
      // The start page's picture of this screen goes once the real one is drawn under it.
      afterNextRender(() => void releaseBootScreen(document, this.host.nativeElement), {
        injector: this.injector,
      });
    }
  }

  private async accepted(reply: ApiReply<LoginPayload>, login: string, password: string): Promise<void> {
    const user = reply.params?.user;
    if (!user || typeof user !== 'object') {
      // Accepted without a user record: nothing to sign in with.
      this.actions.errorAlert('Connexion impossible');
      return;
    }
    try {
      await this.session.signIn({ ...user, login, password }, reply.params?.setting);
    } catch {
      // The device would not keep the credentials (no secure store here): staying signed in is
      // impossible, so say so rather than leave the user on a form that seems to do nothing.
      this.actions.errorAlert('Connexion impossible');
      return;
    }
    await this.nav.makeRoot(Screens.home);
  }
}
