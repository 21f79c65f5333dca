import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';

import { screenFeedback } from '../../app/feedback';
import { isValidEmail } from '../../app/is-valid-email';
import { NavStack } from '../../app/nav-stack';
import { Screens } from '../../app/screens';
import { PasswordUpdateRequest, emptyPasswordUpdateRequest } from '../../models/requests';
import { ApiClient } from '../../providers/api-client';
import { isAccepted } from '../../providers/api-reply';

/** Asks the server to send a new password; nothing is stored on the device. */
@Component({
  selector: 'page-password',
  templateUrl: 'password.page.html',
  styleUrl: 'password.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
  ],
})
export class PasswordPage {
  private readonly api = inject(ApiClient);
  private readonly nav = inject(NavStack);
  private readonly feedback = screenFeedback({ errorTitle: 'Erreur!', errorButton: 'OK' });

  readonly passwordUpdateRequest = signal<PasswordUpdateRequest>(emptyPasswordUpdateRequest());
  readonly loadingShown = this.feedback.loadingShown;

  edit(field: keyof PasswordUpdateRequest, value: string | null | undefined): void {
    this.passwordUpdateRequest.update((request) => ({ ...request, [field]: value ?? '' }));
  }

  update(): void {
    const request = this.passwordUpdateRequest();
    if (request.username === '') {
      this.feedback.showToast('username obligatoire');
      return;
    }
    if (!isValidEmail(request.email)) {
      this.feedback.showToast('Saisissez un email valide');
      return;
    }
    this.feedback.presentLoading('Envois du mot de passe en cours...');
    this.api.updatePassword(request, {
      success: (reply) => {
        this.feedback.dismissLoading();
        if (!isAccepted(reply)) {
          this.api.presentAlert('ERREUR', reply.err_msg);
          return;
        }
        this.api.presentAlert('INFO', reply.err_msg).onClose(() => this.home());
      },
      failure: () => {
        this.feedback.dismissLoading();
        this.feedback.presentErrorAlert("Erreur d'envois du mot de passe");
      },
    });
  }

  home(): void {
    void this.nav.makeRoot(Screens.home);
  }
}
