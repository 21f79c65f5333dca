/*
 * Lets a user who gives a login and an email address ask the server for a new password. Edits go
 * into a Form built from the fields and checks declared here, and the page exposes that form's
 * values as its request. Updating first asks the form for a problem and shows it as a toast. With
 * none found, the request is sent, and the server's reply decides between an information alert
 * that leads home and an error alert that leaves the form as it was.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { BackButton } from '../../app/screen-parts/back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { Form, FormShape } from '../../app/screen-parts/form';
import { FormFields } from '../../app/screen-parts/form-fields';
import { screenActions } from '../../app/screen-parts/screen-actions';
import { isValidEmail } from '../../app/screen-parts/is-valid-email';
import { NavStack } from '../../app/navigation/nav-stack';
import { Screens } from '../../app/navigation/screens';
import { PasswordUpdateRequest, emptyPasswordUpdateRequest } from '../../models/requests';
import { ApiClient } from '../../providers/api-client';

/**
 * Ties the field keys and edit() to the properties of the request, so renaming one there fails to
 * compile here.
 */
type PasswordKey = keyof PasswordUpdateRequest;

/** The reset form: inputs in screen order, then its checks in the order they run. */
export const PASSWORD_FORM: FormShape<PasswordKey> = {
  fields: [
    { key: 'username', label: 'Votre login', type: 'text', autocomplete: 'username' },
    { key: 'email', label: 'Votre adresse email', type: 'text', inputmode: 'email', autocomplete: 'email' },
  ],
  checks: [
    { passes: (v) => v.username !== '', problem: 'username obligatoire' },
    { passes: (v) => isValidEmail(v.email), problem: 'Saisissez un email valide' },
  ],
};

/** Asks the server to send a new password; nothing is stored on the device. */
@Component({
  selector: 'page-password',
  templateUrl: 'password.page.html',
  styleUrl: 'password.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    FormFields,
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButton,
    IonTitle,
    IonContent,
    IonList,
    IonButton,
  ],
})
export class PasswordPage {
  private readonly api = inject(ApiClient);
  private readonly nav = inject(NavStack);
  private readonly actions = screenActions({ errorTitle: 'Erreur!', errorButton: 'OK' });

  protected readonly form = new Form(PASSWORD_FORM, emptyPasswordUpdateRequest());
  /**
   * The same values the form edits, not a copy, so reading it gives the current input.
   */
  readonly passwordUpdateRequest = this.form.values;
  readonly loadingShown = this.actions.loadingShown;

  edit(field: PasswordKey, value: string | null | undefined): void {
    this.form.edit(field, value);
  }

  update(): void {
    // Gives the text of the first check that fails, in the order of PASSWORD_FORM. With both
    // fields empty that is 'username obligatoire', and the email is not mentioned.
    const problem = this.form.problem();
    if (problem) {
      this.actions.toast(problem);
      return;
    }
    // Read straight after the checks and outside the callback, so the values sent are the ones
    // that were just checked.
    const request = this.passwordUpdateRequest();
    void this.actions.act((send) =>
      send('Envois du mot de passe en cours...', (handlers) => this.api.updatePassword(request, handlers), {
        // Going home waits for the alert to close, which leaves the server's message on screen
        // until the user has dismissed it.
        accepted: (reply) => this.actions.alert('INFO', reply.err_msg).onClose(() => this.home()),
        // No navigation follows here or after a failed call, so the user can correct the input and
        // try again.
        refused: (reply) => this.actions.alert('ERREUR', reply.err_msg),
        failed: () => this.actions.errorAlert("Erreur d'envois du mot de passe"),
      }),
    );
  }

  home(): void {
    void this.nav.makeRoot(Screens.home);
  }
}
