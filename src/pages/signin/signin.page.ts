import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  afterNextRender,
  inject,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonList } from '@ionic/angular/ion-list';

import { releaseBootScreen } from '../../app/boot-screen';
import { Form, FormShape } from '../../app/form';
import { FormFields } from '../../app/form-fields';
import { screenActions } from '../../app/screen-actions';
import { NavStack } from '../../app/nav-stack';
import { Screens } from '../../app/screens';
import { LoginPayload } from '../../models/records';
import { LoginRequest, emptyLoginRequest } from '../../models/requests';
import { ApiClient } from '../../providers/api-client';
import { ApiReply } from '../../providers/api-reply';
import { Session } from '../../storage/session';

type SigninKey = keyof LoginRequest;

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
  imports: [FormFields, IonContent, IonList, IonButton],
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

  constructor() {
    void this.skipIfSignedIn();
  }

  edit(field: SigninKey, value: string | null | undefined): void {
    this.form.edit(field, value);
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
