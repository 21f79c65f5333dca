import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonContent, IonInput, IonItem, IonList } from '@ionic/angular';

import { screenFeedback } from '../../app/feedback';
import { NavStack } from '../../app/nav-stack';
import { Screens } from '../../app/screens';
import { User } from '../../models/records';
import { LoginRequest, emptyLoginRequest } from '../../models/requests';
import { ApiClient } from '../../providers/api-client';
import { isAccepted } from '../../providers/api-reply';
import { LocalStore } from '../../storage/local-store';

/** Present means neither absent nor null; an empty text counts. */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** A stored record lets the app skip the form when it has the server's username and a password. */
export function isCompleteUser(user: User | undefined): boolean {
  return !!user && present(user.username) && present(user.password);
}

@Component({
  selector: 'page-signin',
  templateUrl: 'signin.page.html',
  styleUrl: 'signin.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, IonContent, IonList, IonItem, IonInput, IonButton],
})
export class SigninPage {
  private readonly api = inject(ApiClient);
  private readonly nav = inject(NavStack);
  private readonly store = inject(LocalStore);
  private readonly feedback = screenFeedback({ errorTitle: 'Erreur!', errorButton: 'OK', toastMs: 3000 });

  readonly credentials: LoginRequest = emptyLoginRequest();
  readonly showForm = signal(false);
  readonly loadingShown = this.feedback.loadingShown;
  /** From the tap until the outcome is settled, so a second tap sends no second login. */
  private signingIn = false;

  constructor() {
    void this.skipIfSignedIn();
  }

  singIn(): void {
    const { login, password } = this.credentials;
    if (login === '' || password === '') {
      this.feedback.showToast('Username et mot de passe obligatoire');
      return;
    }
    if (this.signingIn) {
      return;
    }
    this.signingIn = true;
    this.feedback.presentLoading('Connexion en cours...');
    this.api.login(
      { login, password },
      {
        success: (reply) => {
          this.feedback.dismissLoading();
          const user = reply.params?.user;
          if (!isAccepted(reply)) {
            this.signingIn = false;
            this.showForm.set(true);
            this.feedback.presentErrorAlert(reply.err_msg ?? '');
          } else if (!user || typeof user !== 'object') {
            // Accepted without a user record: nothing to sign in with.
            this.signingIn = false;
            this.feedback.presentErrorAlert('Connexion impossible');
          } else {
            void this.keepSignedIn({ ...user, login, password }, reply.params?.setting);
          }
        },
        failure: () => {
          this.signingIn = false;
          this.feedback.dismissLoading();
          this.feedback.presentErrorAlert('Connexion impossible');
        },
      },
    );
  }

  password(): void {
    void this.nav.push(Screens.password);
  }

  signup(): void {
    void this.nav.makeRoot(Screens.signup);
  }

  private async skipIfSignedIn(): Promise<void> {
    if (isCompleteUser(await this.store.readUser())) {
      await this.nav.makeRoot(Screens.home);
    } else {
      this.showForm.set(true);
    }
  }

  private async keepSignedIn(user: User, setting: unknown): Promise<void> {
    try {
      await this.store.saveUser(user);
      await this.store.writeValue('setting', setting);
    } catch {
      // The device would not keep the credentials (no secure store here): staying signed in is
      // impossible, so say so rather than leave the user on a form that seems to do nothing.
      this.signingIn = false;
      this.feedback.presentErrorAlert('Connexion impossible');
      return;
    }
    await this.nav.makeRoot(Screens.home);
  }
}
