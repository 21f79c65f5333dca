/*
 * Shows a customer's appointments as upcoming and past, and lets them cancel one, move one or go
 * back to book another. Building the page starts a fetch; a reply is stored untouched and then
 * split for display, while a failed fetch shows the list stored earlier. Every list goes through
 * `show`, which fills both signals, and the computed values follow from them. A cancellation never
 * edits the lists: it fetches again once the alert with the server's answer is closed.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { BackButton } from '../../app/screen-parts/back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { calendarOutline, trashOutline } from 'ionicons/icons';

import { screenActions } from '../../app/screen-parts/screen-actions';
import { NavStack } from '../../app/navigation/nav-stack';
import { Appointment, Category } from '../../models/records';
import { ApiClient } from '../../providers/api-client';
import { ApiReply } from '../../providers/api-reply';
import { LocalStore } from '../../storage/local-store';
import { Session } from '../../storage/session';
import { DecoratedAppointment, decorateAndSplit } from './appointment-dates';
import { Screens } from '../../app/navigation/screens';

export type AppointmentSegment = 'upcoming' | 'past';

@Component({
  selector: 'page-myappointment',
  templateUrl: 'myappointment.page.html',
  styleUrl: 'myappointment.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButton,
    IonTitle,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonCard,
    IonCardHeader,
    IonCardContent,
    IonGrid,
    IonRow,
    IonCol,
    IonIcon,
    IonButton,
  ],
})
export class MyappointmentPage {
  private readonly api = inject(ApiClient);
  private readonly nav = inject(NavStack);
  private readonly store = inject(LocalStore);
  private readonly session = inject(Session);
  private readonly actions = screenActions({ errorTitle: 'Erreur', errorButton: 'Fermer' });

  /**
   * Set only by `selectSegment`, so the chosen side survives a new fetch.
   */
  readonly appointment = signal<AppointmentSegment>('upcoming');
  readonly upcoming = signal<DecoratedAppointment[]>([]);
  readonly past = signal<DecoratedAppointment[]>([]);
  readonly loadingShown = this.actions.loadingShown;
  /**
   * Both lists stay in memory, so changing segment only picks the other one and sends no request.
   */
  readonly shown = computed(() => (this.appointment() === 'upcoming' ? this.upcoming() : this.past()));
  /** Entries a move can reopen the booking screen for: a server that sends no ids gets no "Déplacer". */
  readonly movable = computed(
    () =>
      new Set(
        this.upcoming()
          .filter((entry) => entry.id_categorie != null && entry.id_services != null)
          .map((entry) => entry.id),
      ),
  );

  constructor() {
    addIcons({ trashOutline, calendarOutline });
    // A constructor cannot wait, so the page is first drawn with empty lists and the signals
    // update it when the reply arrives.
    void this.appointmentList();
  }

  /** Fetches the list, keeps it as received, then decorates and splits it. */
  async appointmentList(): Promise<void> {
    // The id is read before `send`, so a visitor without one is taken to sign-in without seeing
    // the loading text.
    const userId = await this.session.customerId();
    if (userId === undefined) {
      // Reached without a signed-in user (after a password reset): nothing to ask for.
      void this.nav.makeRoot(Screens.signin);
      return;
    }
    // Stored exactly as received, whatever its `err`; a payload that is not a list reads back as no list.
    const keep = (reply: ApiReply<Appointment[]>) => {
      // The write is not awaited, so the display does not depend on it. Raw entries are kept
      // because the split depends on the time: an appointment stored as upcoming may be past when
      // it is read back.
      void this.store.writeValue('myappointement', reply.params);
      this.show(reply.params);
    };
    void this.actions.send('Chargement...', (handlers) => this.api.appointmentList(userId, handlers), {
      accepted: keep,
      refused: keep,
      // Nothing is written here, which keeps the last stored list available for the fallback.
      failed: () => {
        this.actions.noConnection();
        void this.getStorageAppointement();
      },
    });
  }

  async getStorageAppointement(): Promise<void> {
    // With nothing stored, or a value that is not an array, both lists become empty.
    this.show(await this.store.readValue('myappointement'));
  }

  /**
   * Takes any value and ignores all but the two segment names, so the signal cannot hold a segment
   * that has no list.
   */
  selectSegment(value: unknown): void {
    if (value === 'upcoming' || value === 'past') {
      this.appointment.set(value);
    }
  }

  cancel(entry: DecoratedAppointment): void {
    this.actions.confirm({
      title: 'Suppression de rendez-vous',
      subHeader: 'Etes-vous certain de vouloir supprimer ce rendez-vous?',
      buttons: [{ text: 'Oui', action: () => this.sendCancel(entry) }, { text: 'Non' }],
    });
  }

  /** Opens the booking screen on the same service and provider; its confirmation moves this one. */
  move(entry: DecoratedAppointment): void {
    // `id_categorie` is asserted to be present, so callers should pass only entries whose id is in
    // `movable`. An entry with category 2 named "Massage" opens the booking screen with `{ id: 2,
    // name: 'Massage' }`; an absent name becomes an empty text.
    const service: Category = { id: entry.id_categorie!, name: entry.categorie ?? '' };
    void this.nav.push(Screens.appointment, { service, moving: entry });
  }

  bookNew(): void {
    // Booking starts from the screen below this one on the stack, so leaving is enough.
    void this.nav.pop();
  }

  private sendCancel(entry: DecoratedAppointment): void {
    // Refusals and acceptances alike: the fresh list tells what happened.
    const informed = (reply: ApiReply) =>
      this.actions.alert('INFO', reply.err_msg).onClose(() => void this.appointmentList());
    void this.actions.act((send) =>
      send('Suppression en cours ...', (handlers) => this.api.cancelAppointment(entry.id, handlers), {
        accepted: informed,
        refused: informed,
        // No reply means no new list: the entries stay as shown and nothing is fetched.
        failed: () => this.actions.errorAlert("Une erreur s'est produite"),
      }),
    );
  }

  private show(list: unknown): void {
    // The clock is read at each call, so the same stored list can split differently later. Both
    // signals are set from one split, which keeps an entry from showing on both sides.
    const { upcoming, past } = decorateAndSplit(list, new Date());
    this.upcoming.set(upcoming);
    this.past.set(past);
  }
}
