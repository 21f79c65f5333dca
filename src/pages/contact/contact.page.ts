/*
 * Shows the salon's contact details and map, and sends a message to support. Construction starts
 * reading the stored settings. Entering the screen for the first time waits for that read, lets
 * the view render the map area, then asks SalonMap to draw into it. The outcome lands either in
 * the map signal or in a problem from which the notice is computed. The message is typed into a
 * request signal, and sending completes that request with the signed-in user's name and email
 * before it goes to the API.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { BackButton } from '../../app/screen-parts/back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { callOutline, locationOutline, mailOutline, phonePortraitOutline } from 'ionicons/icons';

import { APP_CONFIG } from '../../config/app-config';
import { screenActions } from '../../app/screen-parts/screen-actions';
import { NavStack, firstEnter } from '../../app/navigation/nav-stack';
import { Screens } from '../../app/navigation/screens';
import { AppSetting } from '../../models/records';
import { SupportRequest, emptySupportRequest } from '../../models/requests';
import { ApiClient } from '../../providers/api-client';
import { LocalStore } from '../../storage/local-store';
import { Session } from '../../storage/session';
import { MapProblem, SalonMap } from './salon-map';

export const MARKER_TITLE = 'Nous sommes ici!';
export const MAP_ZOOM = 18;

/** The address parts present, in order, one space apart. */
export function addressLine(setting: AppSetting): string {
  // With address '3 rue Haute', an empty zip_code, city 'Paris' and no state, the result is '3 rue
  // Haute Paris'. Dropping the empty parts before joining is what prevents double blanks. A part
  // that is not a string is dropped as well, so a numeric zip code would not appear.
  return [setting.address, setting.zip_code, setting.city, setting.state]
    .filter((part): part is string => typeof part === 'string' && part !== '')
    .join(' ');
}

/** A stored value counts as settings only when it is a record. */
function asSetting(value: unknown): AppSetting | undefined {
  // Both null and arrays have typeof 'object', hence the two extra tests. The cast checks no
  // field, so readers such as addressLine still have to test each value they use.
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as AppSetting)
    : undefined;
}

/**
 * Typing this as a Record over MapProblem makes the compiler demand a text for each problem added
 * to that union.
 */
const MAP_NOTICES: Record<MapProblem, string> = {
  'no-key': "La carte n'est pas disponible dans cette version de l'application.",
  unreachable: "La carte n'a pas pu être chargée. Vérifiez votre connexion internet.",
  refused: "La carte n'est pas disponible pour le moment.",
};

@Component({
  selector: 'page-contact',
  templateUrl: 'contact.page.html',
  styleUrl: 'contact.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
    IonTextarea,
    IonButton,
  ],
})
export class ContactPage {
  private readonly api = inject(ApiClient);
  private readonly nav = inject(NavStack);
  private readonly store = inject(LocalStore);
  private readonly salonMap = inject(SalonMap);
  private readonly position = inject(APP_CONFIG).salonPosition;
  private readonly session = inject(Session);
  private readonly actions = screenActions({ toastMs: 2000 });
  private readonly firstView = firstEnter();
  private readonly mapArea = viewChild<ElementRef<HTMLElement>>('mapArea');

  /**
   * Stays undefined until the stored value has been read, and afterwards too if that value is not
   * a record. In both cases the address is '' and initMap makes no map.
   */
  readonly setting = signal<AppSetting | undefined>(undefined);
  readonly supportRequest = signal<SupportRequest>(emptySupportRequest());
  readonly loadingShown = this.actions.loadingShown;
  /** The map view, once made. */
  readonly map = signal<unknown>(undefined);
  /**
   * Holds what show() reported when it made no map. A refusal that arrives after a map was made
   * never passes through here; it comes from salonMap.refused.
   */
  private readonly mapProblem = signal<MapProblem | null>(null);

  readonly address = computed(() => {
    const setting = this.setting();
    return setting ? addressLine(setting) : '';
  });
  readonly mapNotice = computed(() => {
    // The service's own signal is asked first because a key can be refused after show() returned a
    // map. mapProblem is still null then, and the notice would otherwise stay hidden.
    const problem = this.salonMap.refused() ? 'refused' : this.mapProblem();
    return problem ? MAP_NOTICES[problem] : null;
  });
  private readonly settingRead: Promise<void>;

  constructor() {
    addIcons({ mailOutline, callOutline, phonePortraitOutline, locationOutline });
    // The promise is kept so that initMap can wait for this same read. By the time it resolves,
    // the setting signal has been filled.
    this.settingRead = this.store.readValue('setting').then((value) => this.setting.set(asSetting(value)));
  }

  ionViewDidEnter(): void {
    if (this.firstView()) {
      void this.initMap();
    }
  }

  /** Makes the map once the settings, and with them the map area, are in place. */
  async initMap(): Promise<void> {
    // The screen can be entered before the store has answered. Testing the setting without this
    // wait could end the method early, and the map would be missing although settings exist.
    await this.settingRead;
    if (!this.setting()) {
      return;
    }
    // The area appears with the settings; let the view render it first.
    await new Promise<void>((resolve) => setTimeout(resolve));
    // The query gives undefined while no map area is rendered. The method then ends with neither a
    // map nor a notice.
    const element = this.mapArea()?.nativeElement;
    if (!element) {
      return;
    }
    // Failures come back as a result rather than as a rejection, since GoogleSalonMap catches
    // errors from both loading and drawing. That is why there is no try block here.
    const result = await this.salonMap.show(element, {
      center: this.position,
      zoom: MAP_ZOOM,
      mapTypeId: 'roadmap',
      markerTitle: MARKER_TITLE,
    });
    if (result.shown) {
      this.map.set(result.map);
    } else {
      this.mapProblem.set(result.problem);
    }
  }

  setMessage(value: string | null | undefined): void {
    // A cleared input may deliver null or undefined. Both become '', the one value sendSupport
    // treats as a missing message. Building a new object also matters, because a signal does not
    // notify when it is given the same reference.
    this.supportRequest.update((request) => ({ ...request, message: value ?? '' }));
  }

  sendSupport(): Promise<void> {
    return this.actions.act(async (send) => {
      const user = await this.session.user();
      if (!user) {
        // Reached without a signed-in user (after a password reset): sign in first.
        void this.nav.makeRoot(Screens.signin);
        return;
      }
      const request: SupportRequest = {
        ...this.supportRequest(),
        name: `${user.first_name ?? ''} ${user.last_name ?? ''}`,
        email: user.email ?? '',
      };
      // The name and email are written back before the message is tested, so they remain in the
      // signal even when nothing is sent. Each later attempt replaces them with the current user's
      // values.
      this.supportRequest.set(request);
      if (request.message === '') {
        this.actions.toast('Saisissez votre message');
        return;
      }
      // The request object built above is what gets sent. Typing during the call cannot alter it,
      // because setMessage puts a new object in the signal instead of changing this one.
      void send('Envoi en cours ...', (handlers) => this.api.support(request, handlers), {
        accepted: () => {
          this.actions.alert('INFO', 'Votre message a envoyé avec succès');
          this.supportRequest.set(emptySupportRequest());
        },
        // A refused message is not sent: the user keeps what they typed.
        refused: (reply) => this.actions.alert('ERREUR', reply.err_msg),
        failed: () => this.actions.noConnection(),
      });
    });
  }
}
