import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { BackButton } from '../../app/screen-parts/back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { callOutline, keyOutline, mailOutline, phonePortraitOutline } from 'ionicons/icons';

import { BrowserOpener } from '../../app/screen-parts/browser-opener';
import { Form, FormShape } from '../../app/screen-parts/form';
import { FormFields } from '../../app/screen-parts/form-fields';
import { screenActions } from '../../app/screen-parts/screen-actions';
import { charCount } from '../../app/screen-parts/char-count';
import { isValidEmail } from '../../app/screen-parts/is-valid-email';
import { NavStack } from '../../app/navigation/nav-stack';
import { Screens } from '../../app/navigation/screens';
import { User } from '../../models/records';
import { UserUpdateRequest } from '../../models/requests';
import { ApiClient } from '../../providers/api-client';
import { ApiReply } from '../../providers/api-reply';
import { Session } from '../../storage/session';

/** The form starts from the record stored at sign-in; the password is only ever typed. */
function requestFrom(user: User): UserUpdateRequest {
  return {
    email: user.user_email ?? '',
    phone_number: user.phone_number ?? '',
    mobile_number: user.mobile_number ?? '',
    password: '',
    id: user.user_id ?? '',
    role_slug: user.role_slug ?? undefined,
  };
}

/** What an accepted `request` changes in the stored record `user`. */
export function acceptedChanges(user: User, request: UserUpdateRequest): Partial<User> {
  const changes: Partial<User> = {
    user_email: request.email,
    phone_number: request.phone_number,
    mobile_number: request.mobile_number,
  };
  // `email` is what the contact screen sends; it follows when it was the same address.
  if (user.email === user.user_email) {
    changes.email = request.email;
  }
  if (request.password !== '') {
    changes.password = request.password;
  }
  return changes;
}

type AccountKey = 'email' | 'phone_number' | 'mobile_number' | 'password' | 'password_confirm';

/** The account form: inputs in screen order, each with its icon, then its checks in order. */
export const ACCOUNT_FORM: FormShape<AccountKey> = {
  fields: [
    {
      key: 'email',
      label: 'Email Address',
      type: 'text',
      inputmode: 'email',
      autocomplete: 'email',
      icon: 'mail-outline',
    },
    { key: 'phone_number', label: 'Téléphone', type: 'tel', autocomplete: 'tel', icon: 'call-outline' },
    {
      key: 'mobile_number',
      label: 'Mobile',
      type: 'text',
      autocomplete: 'tel',
      icon: 'phone-portrait-outline',
    },
    {
      key: 'password',
      label: 'Mot de passe',
      type: 'password',
      autocomplete: 'new-password',
      icon: 'key-outline',
    },
    {
      key: 'password_confirm',
      label: 'Confirmation du mot de passe',
      type: 'password',
      autocomplete: 'new-password',
      icon: '',
    },
  ],
  checks: [
    { passes: (v) => charCount(v.phone_number) === 10, problem: 'Saississez un nombre a 10 chiffres' },
    { passes: (v) => charCount(v.mobile_number) === 10, problem: 'Saississez un nombre a 10 chiffres' },
    { passes: (v) => isValidEmail(v.email), problem: 'Saisissez un email valide' },
    {
      passes: (v) => v.password === '' || v.password === v.password_confirm,
      problem: 'Les mots de passe sont différents.',
    },
  ],
};

/** Deleting the account asks for the password again: a phone left unlocked is not enough. */
export const DELETE_ACCOUNT_FORM: FormShape<'password'> = {
  fields: [
    {
      key: 'password',
      label: 'Mot de passe actuel',
      type: 'password',
      autocomplete: 'current-password',
      icon: 'key-outline',
    },
  ],
  checks: [
    {
      passes: (v) => v.password !== '',
      problem: 'Saisissez votre mot de passe pour confirmer la suppression.',
    },
  ],
};

/** The account: customers edit their details or delete it, staff open the back office; anyone signs out. */
@Component({
  selector: 'page-profile',
  templateUrl: 'profile.page.html',
  styleUrl: 'profile.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    FormFields,
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButton,
    IonButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonList,
  ],
})
export class ProfilePage {
  private readonly api = inject(ApiClient);
  private readonly nav = inject(NavStack);
  private readonly session = inject(Session);
  private readonly opener = inject(BrowserOpener);
  private readonly actions = screenActions();
  /** The record the form started from, without its password. */
  private user: User = {};

  protected readonly form = new Form(ACCOUNT_FORM);
  protected readonly deletion = new Form(DELETE_ACCOUNT_FORM);
  /** The deletion's password field shows once "Supprimer mon compte" is tapped. */
  readonly deleting = signal(false);
  /** Sent with the form, never edited. */
  private readonly account = signal<Pick<UserUpdateRequest, 'id' | 'role_slug'>>(requestFrom({}));
  readonly userUpdateRequest = computed<UserUpdateRequest>(() => {
    const { password_confirm: _confirmation, ...typed } = this.form.values();
    return { ...typed, ...this.account() };
  });
  readonly userUpdateRequestPasswordConfirm = computed(() => this.form.values().password_confirm);
  readonly loadingShown = this.actions.loadingShown;
  /** No card is shown until the stored record has been read. */
  readonly loaded = signal(false);
  readonly isCustomer = computed(() => this.userUpdateRequest().role_slug === 'customer');

  constructor() {
    addIcons({ mailOutline, callOutline, phonePortraitOutline, keyOutline });
    void this.session.user().then((user) => {
      if (!user) {
        // Reachable after a password reset without signing in: offer the sign-in form instead.
        void this.nav.makeRoot(Screens.signin);
        return;
      }
      this.user = user;
      const { id, role_slug, ...typed } = requestFrom(user);
      this.account.set({ id, role_slug });
      this.form.reset(typed);
      this.loaded.set(true);
    });
  }

  edit(field: AccountKey, value: string | null | undefined): void {
    this.form.edit(field, value);
  }

  editConfirmation(value: string | null | undefined): void {
    this.form.edit('password_confirm', value);
  }

  update(): void {
    const request = this.userUpdateRequest();
    const problem = this.form.problem();
    if (problem) {
      this.actions.toast(problem);
      return;
    }
    // The server's word is shown as information whatever it says.
    const informed = (accepted: boolean) => (reply: ApiReply) =>
      this.actions
        .alert('INFO', reply.err_msg)
        .onClose(() => void this.afterUpdate(accepted ? request : null));
    void this.actions.act((send) =>
      send('Modification en cours...', (handlers) => this.api.updateUser(request, handlers), {
        accepted: informed(true),
        refused: informed(false),
        failed: () => this.actions.noConnection(),
      }),
    );
  }

  editDeletionPassword(value: string | null | undefined): void {
    this.deletion.edit('password', value);
  }

  askDeletion(): void {
    this.deletion.reset({});
    this.deleting.set(true);
  }

  cancelDeletion(): void {
    this.deletion.reset({});
    this.deleting.set(false);
  }

  /** Deletes the account on the server; once it is gone, the device forgets it too. */
  deleteAccount(): void {
    const problem = this.deletion.problem();
    if (problem) {
      this.actions.toast(problem);
      return;
    }
    const { password } = this.deletion.values();
    const id = this.account().id;
    void this.actions.act((send) =>
      send('Suppression du compte...', (handlers) => this.api.deleteAccount(id, password, handlers), {
        accepted: (reply) => {
          const info = this.actions.alert('INFO', reply.err_msg);
          info.onClose(() => void this.logOut());
          // Busy until signed out: nothing more is sent for an account that is gone.
          return new Promise<never>(() => undefined);
        },
        refused: (reply) => this.actions.alert('ERREUR', reply.err_msg),
        failed: () => this.actions.noConnection(),
      }),
    );
  }

  done(): void {
    void this.nav.makeRoot(Screens.signin);
  }

  confirmLogout(): void {
    this.actions.confirm({
      title: 'Deconnexion?',
      message: 'Etes-vous certain de vouloir vous déconnecter?',
      buttons: [{ text: 'Non' }, { text: 'Oui', action: () => void this.logOut() }],
    });
  }

  async logOut(): Promise<void> {
    await this.session.signOut();
    await this.nav.makeRoot(Screens.signin);
  }

  /** Not async itself: the opener must start inside the tap, before the stored record is read. */
  openWebAdmin(): Promise<void> {
    return this.opener.open(this.session.backOfficeUrl());
  }

  /**
   * An accepted update is written into the stored record, so the screen shows it next time and
   * the stored password stays the server's; a refused one leaves the record as it was.
   */
  private async afterUpdate(accepted: UserUpdateRequest | null): Promise<void> {
    try {
      if (accepted) {
        await this.session.update(acceptedChanges(this.user, accepted));
      }
    } catch {
      // The device refused to keep it: the stored record stays as it was.
    }
    this.done();
  }
}
