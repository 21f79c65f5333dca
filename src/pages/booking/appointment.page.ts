import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  OnInit,
  afterNextRender,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { BackButton } from '../../app/screen-parts/back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { screenActions } from '../../app/screen-parts/screen-actions';
import { NavStack } from '../../app/navigation/nav-stack';
import { Screens } from '../../app/navigation/screens';
import {
  Appointment,
  BookingDays,
  Category,
  Identifier,
  Prestation,
  Provider,
  TimeSlot,
} from '../../models/records';
import { ANY_PROVIDER } from '../../../shared/booking.mjs';
import { ApiClient } from '../../providers/api-client';
import { ApiReply } from '../../providers/api-reply';
import { Session } from '../../storage/session';
import {
  buildDates,
  dayKey,
  formatHours,
  longDay,
  monthLine,
  startText,
  stripDays,
} from './booking-calendar';

export const NO_SLOTS = 'Pas de créneaux disponibles ';

/** A day's box in the strip and the gap after it, in CSS pixels, as the stylesheet draws them. */
const DAY_PITCH = 60;
const DAYS_PER_SLICE = 60;

/**
 * Days drawn with the screen: as many as its width shows, and one more. Each day drawn then
 * holds the slots request back.
 */
function firstDays(): number {
  const width = typeof innerWidth === 'number' && innerWidth > 0 ? innerWidth : 1440;
  return Math.ceil(width / DAY_PITCH) + 1;
}

/** Which service and provider the strip's marks are for. */
function choiceKey(prestation: Prestation, provider: Identifier): string {
  return `${prestation.id}\n${provider}`;
}

/** After the frame now being prepared has been painted, at the next idle moment. */
function whenIdle(run: () => void): void {
  if (typeof requestAnimationFrame === 'function' && typeof requestIdleCallback === 'function') {
    requestAnimationFrame(() => requestAnimationFrame(() => requestIdleCallback(run, { timeout: 500 })));
  } else if (typeof requestIdleCallback === 'function') {
    requestIdleCallback(run, { timeout: 500 });
  } else {
    setTimeout(run, 0);
  }
}

@Component({
  selector: 'page-appointment',
  templateUrl: 'appointment.page.html',
  styleUrl: 'appointment.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent, IonSelect, IonSelectOption],
})
export class AppointmentPage implements OnInit {
  private readonly api = inject(ApiClient);
  private readonly nav = inject(NavStack);
  private readonly session = inject(Session);
  private readonly actions = screenActions();

  /** The category, passed by the home screen. */
  readonly service = input<Category>();
  readonly subService = computed(() => this.service());
  /** The appointment being moved, passed by "Mes rendez-vous": its service is kept, the tap moves it. */
  readonly moving = input<Appointment>();
  readonly bookText = computed(() => (this.moving() ? 'Déplacer le rendez-vous' : 'Prendre rendez-vous'));

  /** Built once: a screen left open past midnight keeps the day it was opened on as entry 0. */
  readonly dates: readonly Date[] = buildDates(new Date());
  readonly days = stripDays(this.dates);
  /**
   * The strip is drawn a screenful first, the rest in idle slices once the slots have been
   * answered (or the screen has entered): building all 366 days up front held the slots
   * request back by tens of milliseconds.
   */
  private readonly drawnDays = signal(Math.min(this.days.length, firstDays()));
  /** Days with no start at all for this service and provider (closures, nobody working). */
  readonly closedDays = signal<ReadonlySet<string>>(new Set());
  readonly stripShown = computed(() => {
    const closed = this.closedDays();
    return this.days.slice(0, this.drawnDays()).map((day) => ({ ...day, closed: closed.has(day.key) }));
  });
  /** The service and provider the closed days were asked for. */
  private daysChoice = '';
  private stripGrowing = false;
  private readonly destroyed = inject(DestroyRef);
  private readonly view = inject(ChangeDetectorRef);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly injector = inject(Injector);

  readonly dateSelected = signal<Date>(this.dates[0]);
  readonly selectedIndex = computed(() => this.dates.indexOf(this.dateSelected()));
  readonly monthLine = computed(() => monthLine(this.dateSelected()));

  readonly prestations = signal<Prestation[]>([]);
  readonly prestationSelected = signal<Prestation | undefined>(undefined);
  readonly description = computed(() => {
    const prestation = this.prestationSelected();
    return prestation ? `Durée: ${formatHours(prestation.duration)} - Prix: ${prestation.price ?? ''}€` : '';
  });

  /** The pickers' dialogs repeat the heading above them. */
  readonly servicePickerDialog = { header: 'Sélectionnez une prestation' };
  readonly providerPickerDialog = { header: 'Sélectionnez un exécutant' };

  readonly providers = signal<Provider[]>([]);
  /**
   * The provider picker shows no name until one is picked, so its options are only needed for
   * its dialog: drawn with the first slice of the strip (after the first slots, off their path),
   * or at once when the picker is touched or focused before that.
   */
  private readonly optionsDrawn = signal(false);
  readonly providerOptions = computed(() => (this.optionsDrawn() ? this.providers() : []));
  readonly providerSelected = signal<Identifier>(ANY_PROVIDER);

  readonly availabilityTime = signal<TimeSlot[]>([]);
  readonly timeSelected = signal<TimeSlot>('');
  /** Offered under an empty day: the next one with a free start, when the server says which. */
  readonly nextFreeDay = signal<Date | undefined>(undefined);
  readonly nextFreeText = computed(() => {
    const day = this.nextFreeDay();
    return day ? `Prochain jour disponible : ${longDay(day)}` : '';
  });

  // Kept in code: the template compiler would drop the trailing space.
  readonly noSlotsText = NO_SLOTS;
  readonly loadingShown = this.actions.loadingShown;

  ngOnInit(): void {
    const category = this.subService();
    if (!category) {
      void this.nav.pop();
      return;
    }
    const moved = this.moving()?.id_users_provider;
    if (moved != null && moved !== '') {
      this.providerSelected.set(moved);
    }
    this.loadPrestations(category);
    this.loadProviders(category);
  }

  ionViewDidEnter(): void {
    this.growStrip();
  }

  /** The service picker's values are records: the same service is the same `id`. */
  readonly sameService = (a: Prestation | null | undefined, b: Prestation | null | undefined) =>
    a === b || (a != null && b != null && a.id === b.id);

  loadPrestations(category: Category): void {
    // Lists are read from any reply, whatever its `err`.
    const show = (reply: ApiReply<Prestation[]>) => {
      const list = Array.isArray(reply.params) ? reply.params : [];
      const kept = this.moving()?.id_services;
      this.prestations.set(list);
      this.prestationSelected.set(
        list.find((entry) => kept != null && String(entry.id) === String(kept)) ?? list[0],
      );
      this.loadAvailabilityList();
    };
    void this.actions.send(null, (handlers) => this.api.getPrestationListByService(category.id, handlers), {
      accepted: show,
      refused: show,
      failed: () => this.actions.noConnection(),
    });
  }

  loadProviders(category: Category): void {
    const show = (reply: ApiReply<Provider[]>) =>
      this.providers.set(Array.isArray(reply.params) ? reply.params : []);
    void this.actions.send(null, (handlers) => this.api.getProviders(category, handlers), {
      accepted: show,
      refused: show,
      failed: () => undefined,
    });
  }

  loadAvailabilityList(): void {
    const prestation = this.prestationSelected();
    if (!prestation) {
      return;
    }
    const day = this.dateSelected();
    const provider = this.providerSelected();
    this.nextFreeDay.set(undefined);
    if (choiceKey(prestation, provider) !== this.daysChoice) {
      // Another service or provider: the marks were not for it.
      this.closedDays.set(new Set());
      this.daysChoice = '';
    }
    const show = (reply: ApiReply<TimeSlot[]>) => {
      // Without a list the grid keeps what it showed.
      if (Array.isArray(reply.params)) {
        this.availabilityTime.set(reply.params);
        this.loadBookingDays(prestation, provider, day, reply.params.length === 0);
      }
    };
    void this.actions
      .send(
        'Veuillez patienter',
        (handlers) => {
          const moving = this.moving();
          if (moving) this.api.availabilityWhileMoving(moving.id, prestation, provider, day, handlers);
          else this.api.availabilityList(prestation, provider, day, handlers);
        },
        { accepted: show, refused: show, failed: () => this.actions.noConnection() },
      )
      .then(() => this.growStrip());
  }

  /**
   * Closed days are asked once per service and provider, after the slots (off their path); an
   * empty day asks again for the next free one. A server without this request marks nothing.
   */
  private loadBookingDays(prestation: Prestation, provider: Identifier, day: Date, empty: boolean): void {
    const choice = choiceKey(prestation, provider);
    if (choice === this.daysChoice && !empty) return;
    // A reply that comes after another day, service or provider was picked is of no use.
    const current = () =>
      this.dateSelected() === day &&
      this.providerSelected() === provider &&
      this.prestationSelected()?.id === prestation.id;
    const show = (reply: ApiReply<BookingDays>) => {
      const days = reply.params;
      if (!current() || !days || typeof days !== 'object') return;
      if (Array.isArray(days.closed_days)) {
        this.closedDays.set(new Set(days.closed_days));
        this.daysChoice = choice;
      }
      if (empty) {
        this.nextFreeDay.set(this.dates.find((date) => dayKey(date) === days.next_free_day));
      }
    };
    void this.actions.send(null, (handlers) => this.api.bookingDays(prestation, provider, day, handlers), {
      // Read by its shape, as the lists are: a server that does not know it sends none.
      accepted: show,
      refused: show,
      failed: () => undefined,
    });
  }

  /** Selects the next free day and brings it into the strip. */
  showNextFreeDay(): void {
    const day = this.nextFreeDay();
    if (!day) return;
    const index = this.dates.indexOf(day);
    if (index >= this.drawnDays()) this.drawnDays.set(index + 1);
    this.markSelected(day);
    afterNextRender(
      () =>
        this.host.nativeElement
          .querySelector('.day.selected')
          ?.scrollIntoView({ inline: 'center', block: 'nearest' }),
      { injector: this.injector },
    );
  }

  /** Draws the rest of the strip, one slice per idle moment; once per screen. */
  private growStrip(): void {
    if (this.stripGrowing) {
      return;
    }
    this.stripGrowing = true;
    let stopped = false;
    this.destroyed.onDestroy(() => (stopped = true));
    const slice = () => {
      if (stopped) return;
      this.optionsDrawn.set(true);
      const drawn = Math.min(this.days.length, this.drawnDays() + DAYS_PER_SLICE);
      this.drawnDays.set(drawn);
      if (drawn < this.days.length) whenIdle(slice);
    };
    whenIdle(slice);
  }

  /** Run on a touch or focus of the picker: its dialog reads the options when it opens. */
  drawProviderOptions(): void {
    if (this.optionsDrawn()) return;
    this.optionsDrawn.set(true);
    this.view.detectChanges();
  }

  markSelected(day: Date): void {
    this.dateSelected.set(day);
    this.loadAvailabilityList();
  }

  selectedTime(time: TimeSlot): void {
    this.timeSelected.set(time);
  }

  prestationChange(event: Event): void {
    const picked = (event as CustomEvent<{ value: Prestation }>).detail.value;
    if (this.sameService(picked, this.prestationSelected())) {
      return;
    }
    this.prestationSelected.set(picked);
    this.loadAvailabilityList();
  }

  providerChange(event: Event): void {
    const picked = (event as CustomEvent<{ value: Identifier }>).detail.value;
    if (picked === this.providerSelected()) {
      return;
    }
    this.providerSelected.set(picked);
    this.loadAvailabilityList();
  }

  book(): Promise<void> {
    const time = this.timeSelected();
    const prestation = this.prestationSelected();
    if (!time || !prestation) {
      this.actions.toast('Sélectionnez une heure');
      return Promise.resolve();
    }
    // The choices of the tap: a day tapped while the user record is read changes nothing.
    const day = this.dateSelected();
    const provider = this.providerSelected();
    return this.actions.act(async (send) => {
      const customer = await this.session.customerId();
      if (customer === undefined) {
        // Signed out elsewhere (or never signed in): the sign-in screen asks again; nothing is sent.
        void this.nav.makeRoot(Screens.signin);
        return;
      }
      const start = startText(day, time);
      const moving = this.moving();
      if (moving) {
        void send(
          'Déplacement en cours...',
          (handlers) => this.api.moveAppointment(moving.id, start, provider, handlers),
          {
            // As a booking: busy until the fresh list replaces this screen.
            accepted: (reply) => {
              const info = this.actions.alert('INFO', reply.err_msg);
              info.onClose(
                () => void this.nav.makeRoot(Screens.home).then(() => this.nav.push(Screens.myappointment)),
              );
              return new Promise<never>(() => undefined);
            },
            refused: (reply) => this.actions.alert('ERREUR', reply.err_msg),
            failed: () => this.actions.alert('ERREUR', 'Déplacement du rendez-vous impossible'),
          },
        );
        return;
      }
      void send(
        'Prise de rende-vous en cours...',
        (handlers) => this.api.createAppointment(start, provider, customer, prestation, handlers),
        {
          // Busy until the screen is left, so a tap behind the dialog books nothing more.
          accepted: (reply) => {
            const info = this.actions.alert('INFO', reply.err_msg);
            info.onClose(() => void this.nav.makeRoot(Screens.home));
            return new Promise<never>(() => undefined);
          },
          refused: (reply) => this.actions.alert('ERREUR', reply.err_msg),
          failed: () => this.actions.alert('ERREUR', 'Création du rendez-vous impossible'),
        },
      );
    });
  }
}
