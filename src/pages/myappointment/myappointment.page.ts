/*
 * Shows a customer's appointments as upcoming and past and lets them cancel one. Building the page
 * starts a fetch that reads the stored user, asks the server, stores the reply and displays it; on
 * failure the stored list is displayed instead. The loading text is raised and dismissed by hand,
 * so each way out of a request has to dismiss it. After a cancellation the lists change only
 * through a new fetch, made when the alert is closed.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCol,
  IonContent,
  IonGrid,
  IonHeader,
  IonIcon,
  IonLabel,
  IonRow,
  IonSegment,
  IonSegmentButton,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { trashOutline } from 'ionicons/icons';

import { CONNECTION_MESSAGE, screenFeedback } from '../../app/feedback';
import { NavStack } from '../../app/nav-stack';
import { ApiClient } from '../../providers/api-client';
import { LocalStore } from '../../storage/local-store';
import { DecoratedAppointment, decorateAndSplit } from './appointment-dates';
import { Screens } from '../../app/screens';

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
    IonBackButton,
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
  private readonly feedback = screenFeedback({ errorTitle: 'Erreur', errorButton: 'Fermer' });

  readonly appointment = signal<AppointmentSegment>('upcoming');
  readonly upcoming = signal<DecoratedAppointment[]>([]);
  readonly past = signal<DecoratedAppointment[]>([]);
  readonly loadingShown = this.feedback.loadingShown;
  /**
   * Recomputed when the segment or the list it reads changes; switching needs no request.
   */
  readonly shown = computed(() => (this.appointment() === 'upcoming' ? this.upcoming() : this.past()));

  constructor() {
    addIcons({ trashOutline });
    void this.appointmentList();
  }

  /** Fetches the list, keeps it as received, then decorates and splits it. */
  async appointmentList(): Promise<void> {
    // Raised before the first `await`, so it also covers the time spent reading the user from the
    // store.
    this.feedback.presentLoading('Chargement...');
    const user = await this.store.readUser();
    const userId = user?.user_id;
    // An absent user, a `null` id and an empty id all count as signed out. The comparison is
    // explicit rather than a truth test, so a numeric id of 0 would still be sent.
    if (userId === undefined || userId === null || userId === '') {
      // Reached without a signed-in user (after a password reset): nothing to ask for.
      this.feedback.dismissLoading();
      void this.nav.makeRoot(Screens.signin);
      // Without this return the request would go out with no customer id.
      return;
    }
    this.api.appointmentList(userId, {
      success: (reply) => {
        // Dismissed first, before the list is stored and shown; the failure branch does the same
        // before its toast.
        this.feedback.dismissLoading();
        const list = reply.params;
        // Stored exactly as received; a payload that is not a list reads back as no list.
        void this.store.writeValue('myappointement', list);
        // Does not wait for the write above, so a slow store does not delay the display.
        this.show(list);
      },
      failure: () => {
        this.feedback.dismissLoading();
        this.api.showToast(CONNECTION_MESSAGE);
        // The stored list is only read on this path, never overwritten, so it remains for the next
        // failure.
        void this.getStorageAppointement();
      },
    });
  }

  async getStorageAppointement(): Promise<void> {
    this.show(await this.store.readValue('myappointement'));
  }

  selectSegment(value: unknown): void {
    // Any other value leaves the current segment as it is.
    if (value === 'upcoming' || value === 'past') {
      this.appointment.set(value);
    }
  }

  cancel(entry: DecoratedAppointment): void {
    this.feedback.confirm({
      title: 'Suppression de rendez-vous',
      subHeader: 'Etes-vous certain de vouloir supprimer ce rendez-vous?',
      buttons: [{ text: 'Oui', action: () => this.sendCancel(entry) }, { text: 'Non' }],
    });
  }

  bookNew(): void {
    void this.nav.pop();
  }

  private sendCancel(entry: DecoratedAppointment): void {
    this.feedback.presentLoading('Suppression en cours ...');
    this.api.cancelAppointment(entry.id, {
      // Success here means that a reply came, not that the cancellation was accepted: its message
      // is shown either way, and the list is fetched again once the alert closes.
      success: (reply) => {
        this.feedback.dismissLoading();
        // Refusals and acceptances alike: the fresh list tells what happened.
        this.api.presentAlert('INFO', reply.err_msg).onClose(() => void this.appointmentList());
      },
      // The lists are left as they were and no new fetch follows.
      failure: () => {
        this.feedback.dismissLoading();
        this.feedback.presentErrorAlert("Une erreur s'est produite");
      },
    });
  }

  private show(list: unknown): void {
    // Takes the current time at each call, so a list read back from the store is split against the
    // moment it is shown, not the moment it was saved.
    const { upcoming, past } = decorateAndSplit(list, new Date());
    this.upcoming.set(upcoming);
    this.past.set(past);
  }
}
