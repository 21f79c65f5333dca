import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { callOutline, keyOutline, mailOutline, phonePortraitOutline } from 'ionicons/icons';

import { CONNECTION_MESSAGE, screenFeedback } from '../../app/feedback';
import { charCount } from '../../app/char-count';
import { isValidEmail } from '../../app/is-valid-email';
import { NavStack } from '../../app/nav-stack';
import { Screens } from '../../app/screens';
import { User } from '../../models/records';
import { UserUpdateRequest } from '../../models/requests';
import { ApiClient } from '../../providers/api-client';
import { isAccepted } from '../../providers/api-reply';
import { LocalStore } from '../../storage/local-store';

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

/** The stored record once the server has accepted `request`. */
export function withUpdate(user: User, request: UserUpdateRequest): User {
  const updated: User = {
    ...user,
    user_email: request.email,
    phone_number: request.phone_number,
    mobile_number: request.mobile_number,
  };
  // `email` is what the contact screen sends; it follows when it was the same address.
  if (user.email === user.user_email) {
    updated.email = request.email;
  }
  if (request.password !== '') {
    updated.password = request.password;
  }
  return updated;
}

/** The form's checks in the order they run; the first that fails is the one the user sees. */
function firstProblem(request: UserUpdateRequest, confirmation: string): string | null {
  const checks: [boolean, string][] = [
    [charCount(request.phone_number) === 10, 'Saississez un nombre a 10 chiffres'],
    [charCount(request.mobile_number) === 10, 'Saississez un nombre a 10 chiffres'],
    [isValidEmail(request.email), 'Saisissez un email valide'],
    [request.password === '' || request.password === confirmation, 'Les mots de passe sont différents.'],
  ];
  return checks.find(([passed]) => !passed)?.[1] ?? null;
}

type EditableField = 'email' | 'phone_number' | 'mobile_number' | 'password';

/** The account: customers edit their details, staff open the back office; anyone signs out. */
@Component({
  selector: 'page-profile',
  templateUrl: 'profile.page.html',
  styleUrl: 'profile.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonList,
    IonItem,
    IonIcon,
    IonInput,
  ],
})
export class ProfilePage {
  private readonly api = inject(ApiClient);
  private readonly nav = inject(NavStack);
  private readonly store = inject(LocalStore);
  private readonly feedback = screenFeedback();

  readonly userUpdateRequest = signal<UserUpdateRequest>(requestFrom({}));
  readonly userUpdateRequestPasswordConfirm = signal('');
  readonly loadingShown = this.feedback.loadingShown;
  /** No card is shown until the stored record has been read. */
  readonly loaded = signal(false);
  readonly isCustomer = computed(() => this.userUpdateRequest().role_slug === 'customer');

  constructor() {
    addIcons({ mailOutline, callOutline, phonePortraitOutline, keyOutline });
    void this.store.readUser().then((user) => {
      if (!user) {
        // Reachable after a password reset without signing in: offer the sign-in form instead.
        void this.nav.makeRoot(Screens.signin);
        return;
      }
      this.userUpdateRequest.set(requestFrom(user));
      this.loaded.set(true);
    });
  }

  edit(field: EditableField, value: string | null | undefined): void {
    this.userUpdateRequest.update((request) => ({ ...request, [field]: value ?? '' }));
  }

  editConfirmation(value: string | null | undefined): void {
    this.userUpdateRequestPasswordConfirm.set(value ?? '');
  }

  update(): void {
    const request = this.userUpdateRequest();
    const problem = firstProblem(request, this.userUpdateRequestPasswordConfirm());
    if (problem) {
      this.feedback.showToast(problem);
      return;
    }
    this.feedback.presentLoading('Modification en cours...');
    this.api.updateUser(request, {
      // The server's word is shown as information whatever it says.
      success: (reply) => {
        this.feedback.dismissLoading();
        const accepted = isAccepted(reply);
        this.api
          .presentAlert('INFO', reply.err_msg)
          .onClose(() => void this.afterUpdate(accepted ? request : null));
      },
      failure: () => {
        this.feedback.dismissLoading();
        this.api.showToast(CONNECTION_MESSAGE);
      },
    });
  }

  done(): void {
    void this.nav.makeRoot(Screens.signin);
  }

  confirmLogout(): void {
    this.feedback.confirm({
      title: 'Deconnexion?',
      message: 'Etes-vous certain de vouloir vous déconnecter?',
      buttons: [{ text: 'Non' }, { text: 'Oui', action: () => void this.logOut() }],
    });
  }

  async logOut(): Promise<void> {
    await this.store.clearSignedInData();
    await this.nav.makeRoot(Screens.signin);
  }

  async openWebAdmin(): Promise<void> {
    const user = await this.store.readUser();
    if (user) {
      this.api.openWebAdmin(user);
    }
  }

  /**
   * An accepted update is written into the stored record, so the screen shows it next time and
   * the stored password stays the server's; a refused one leaves the record as it was.
   */
  private async afterUpdate(accepted: UserUpdateRequest | null): Promise<void> {
    try {
      const user = accepted ? await this.store.readUser() : undefined;
      if (accepted && user) {
        await this.store.saveUser(withUpdate(user, accepted));
      }
    } catch {
      // The device refused to keep it: the stored record stays as it was.
    }
    this.done();
  }
}
