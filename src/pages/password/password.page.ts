/*
 * Keeps a username and an email in a signal, checks them on the device, then hands them to the API
 * client with a handler for each outcome. update() reads the signal once, so the checks and the
 * request see the same values. Only an accepted reply leads to the home screen.
 */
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

import { screenActions } from '../../app/screen-actions';
import { isValidEmail } from '../../app/is-valid-email';
import { NavStack } from '../../app/nav-stack';
import { Screens } from '../../app/screens';
import { PasswordUpdateRequest, emptyPasswordUpdateRequest } from '../../models/requests';
import { ApiClient } from '../../providers/api-client';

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
  private readonly actions = screenActions({ errorTitle: 'Erreur!', errorButton: 'OK' });

  readonly passwordUpdateRequest = signal<PasswordUpdateRequest>(emptyPasswordUpdateRequest());
  readonly loadingShown = this.actions.loadingShown;

  edit(field: keyof PasswordUpdateRequest, value: string | null | undefined): void {
    // Builds a new object because a signal given the same reference would not notify this OnPush
    // screen. Null or undefined becomes '', the value the username check looks for.
    this.passwordUpdateRequest.update((request) => ({ ...request, [field]: value ?? '' }));
  }

  update(): void {
    const request = this.passwordUpdateRequest();
    // An exact comparison: a username of one blank passes and the email is checked next.
    if (request.username === '') {
      this.actions.toast('username obligatoire');
      return;
    }
    if (!isValidEmail(request.email)) {
      this.actions.toast('Saisissez un email valide');
      return;
    }
    void this.actions.act((send) =>
      send('Envois du mot de passe en cours...', (handlers) => this.api.updatePassword(request, handlers), {
        // home() waits for the alert to close, so the server's text can be read first. The other
        // two outcomes keep the form and its values.
        accepted: (reply) => this.actions.alert('INFO', reply.err_msg).onClose(() => this.home()),
        refused: (reply) => this.actions.alert('ERREUR', reply.err_msg),
        failed: () => this.actions.errorAlert("Erreur d'envois du mot de passe"),
      }),
    );
  }

  home(): void {
    void this.nav.makeRoot(Screens.home);
  }
}
