import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HORIZON_DAYS, parseStart, providerSlots, withinHorizon } from '../booking.js';
import type { AreaOptions, Context } from '../context.js';
import type { ProviderRow, ServiceRow, UserRow } from '../data.js';
import { accepted, refused } from '../envelope.js';
import { frenchClock, frenchMoment } from '../french.js';
import { icsFor, sendInBackground } from '../mail.js';
import { randomToken } from '../passwords.js';
import { asId } from '../query.js';
import {
  type LocalDate,
  MINUTE,
  addDays,
  formatDateTime,
  fromLocal,
  fromLocalLenient,
  weekdayOf,
} from '../time.js';
import { ANY_PROVIDER } from './availability.js';

interface Booked {
  id: string;
  provider: ProviderRow;
  start: number;
  end: number;
}

type Outcome = { booked: Booked } | { refusal: string };

/**
 * Checks the slot again and writes the booking in one IMMEDIATE transaction:
 * the write lock is taken before the check, so two processes (or two
 * requests) can never both see the slot free.
 */
function book(
  ctx: Context,
  customer: UserRow,
  service: ServiceRow,
  candidates: ProviderRow[],
  date: LocalDate,
  start: number,
): Outcome {
  const { store } = ctx;
  const dayStart = fromLocalLenient(date, 0, 0, ctx.config.tzSalon);
  const dayEnd = fromLocalLenient(addDays(date, 1), 0, 0, ctx.config.tzSalon);
  const transaction = store.db.transaction((): Outcome => {
    // Inside the lock, so that a burst of parallel bookings cannot pass the cap together.
    const cap = ctx.config.maxUpcomingAppointments;
    if (ctx.guards.upcomingAppointments(customer.id, ctx.clock()) >= cap) {
      return {
        refusal: `Vous avez déjà ${cap} rendez-vous à venir. Annulez-en un pour en prendre un autre.`,
      };
    }
    const free: { provider: ProviderRow; load: number }[] = [];
    let withinHours = false;
    for (const provider of candidates) {
      if (providerSlots(ctx, provider, service, date).some((slot) => slot.start === start)) {
        free.push({ provider, load: store.bookings(provider.id, dayStart, dayEnd).length });
      } else if (
        providerSlots(ctx, provider, service, date, { ignoreBookings: true }).some(
          (slot) => slot.start === start,
        )
      ) {
        withinHours = true;
      }
    }
    if (free.length === 0) {
      const weekday = weekdayOf(date);
      if (candidates.every((provider) => !store.schedule(provider.id).has(weekday))) {
        return { refusal: 'Le salon est fermé ce jour-là.' };
      }
      return {
        refusal: withinHours
          ? "Ce créneau n'est plus disponible. Choisissez un autre horaire."
          : "Ce créneau est en dehors des horaires d'ouverture.",
      };
    }
    // With any provider, spread the day's work: the least booked one, then the first.
    free.sort((a, b) => a.load - b.load || a.provider.id - b.provider.id);
    const provider = free[0]!.provider;
    const booked = { id: randomToken(), provider, start, end: start + service.duration_minutes * MINUTE };
    store.insertAppointment({
      id: booked.id,
      customer_id: customer.id,
      provider_id: provider.id,
      service_id: service.id,
      start_at: booked.start,
      end_at: booked.end,
      created_at: ctx.clock(),
    });
    return { booked };
  });
  return transaction.immediate();
}

function mailConfirmation(
  ctx: Context,
  request: FastifyRequest,
  customer: UserRow,
  service: ServiceRow,
  booked: Booked,
): void {
  const salon = ctx.store.settings();
  const zone = ctx.config.tzSalon;
  const where = salon ? `${salon.name}, ${salon.address}, ${salon.zip_code} ${salon.city}` : '';
  // The booking stands without the mail (the app lists it), and a slow mail
  // server must not make the phone give up on a booking that was made.
  sendInBackground(
    ctx.mailer,
    {
      from: salon?.email ?? 'no-reply@localhost',
      to: customer.email,
      subject: `Confirmation de votre rendez-vous du ${frenchMoment(booked.start, zone)}`,
      text:
        `Bonjour ${customer.first_name},\n\n` +
        `Votre rendez-vous est confirmé :\n` +
        `  ${service.name} avec ${booked.provider.first_name}\n` +
        `  le ${frenchMoment(booked.start, zone)}, jusqu'à ${frenchClock(booked.end, zone)}\n` +
        (where ? `  ${where}\n` : '') +
        `\nVous pouvez l'annuler depuis l'application, rubrique « Mes rendez-vous ».\n`,
      attachments: [
        {
          filename: 'rendez-vous.ics',
          contentType: 'text/calendar; charset=utf-8; method=PUBLISH',
          content: icsFor({
            uid: `${booked.id}@salon`,
            start: booked.start,
            end: booked.end,
            created: ctx.clock(),
            summary: `${service.name} avec ${booked.provider.first_name}`,
            location: where,
            description: salon ? `${salon.name} - ${salon.phone_number}` : '',
          }),
        },
      ],
    },
    request.log,
    'confirmation mail not sent',
  );
}

export default async function appointments(
  _app: FastifyInstance,
  { ctx, actions }: AreaOptions,
): Promise<void> {
  const { store, config } = ctx;

  // duration is ignored: the stored duration is the one that gets booked.
  actions.set('createppointment', async (params, request) => {
    const startText = params.text('start_datetime', { max: 40 });
    const providerValue = params.text('id_users_provider', { max: 20 });
    const customerId = params.token('id_users_customer');
    const serviceId = params.id('id_services');

    const wanted = parseStart(startText);
    if (!wanted) return refused('Date de rendez-vous invalide.');
    const service = store.service(serviceId);
    if (!service) return refused('Prestation inconnue.');
    const customer = store.userById(customerId);
    if (!customer) return refused('Compte inconnu. Veuillez vous reconnecter.');
    if (customer.role_slug !== 'customer') {
      return refused('Seul un compte client peut prendre rendez-vous.');
    }

    let candidates: ProviderRow[];
    if (providerValue === ANY_PROVIDER) {
      candidates = store.providersOfService(service.id);
      if (candidates.length === 0)
        return refused("Aucun exécutant ne réalise cette prestation pour l'instant.");
    } else {
      const id = asId(providerValue);
      const provider = id === null ? undefined : store.provider(id);
      if (!provider) return refused('Exécutant inconnu.');
      if (!store.performs(provider.id, service.id))
        return refused('Cet exécutant ne réalise pas cette prestation.');
      candidates = [provider];
    }

    const start = fromLocal(wanted.date, wanted.hour, wanted.minute, config.tzSalon);
    if (start === null) return refused("Cet horaire n'existe pas ce jour-là (changement d'heure).");
    const now = ctx.clock();
    if (start <= now) return refused('Ce créneau est déjà passé.');
    if (start < now + config.minNoticeMinutes * MINUTE) {
      return refused(`Réservez au moins ${config.minNoticeMinutes} minutes à l'avance.`);
    }
    if (!withinHorizon(ctx, wanted.date)) {
      return refused(`Les réservations sont ouvertes ${HORIZON_DAYS} jours à l'avance au plus.`);
    }

    const outcome = book(ctx, customer, service, candidates, wanted.date, start);
    if ('refusal' in outcome) return refused(outcome.refusal);
    mailConfirmation(ctx, request, customer, service, outcome.booked);
    return accepted(
      `Votre rendez-vous « ${service.name} » avec ${outcome.booked.provider.first_name} ` +
        `est confirmé pour le ${frenchMoment(start, config.tzSalon)}.`,
    );
  });

  actions.set('getappointementBysuer', (params) => {
    const userId = params.token('idUser');
    if (!store.userById(userId)) return refused('Compte inconnu. Veuillez vous reconnecter.', []);
    const list = store.appointmentsOfCustomer(userId, ctx.clock()).map((row) => ({
      id: row.id,
      scheduled_on: formatDateTime(row.start_at, config.tzSalon),
      end_date: formatDateTime(row.end_at, config.tzSalon),
      service: row.service,
      agent: row.agent,
    }));
    return accepted('Vos rendez-vous.', list);
  });

  actions.set('deleteAppointement', (params) => {
    const id = params.token('idApp');
    const appointment = store.appointment(id);
    if (!appointment) return refused('Rendez-vous introuvable.');
    if (appointment.cancelled_at !== null) return refused('Ce rendez-vous est déjà annulé.');
    if (appointment.start_at <= ctx.clock()) {
      return refused('Ce rendez-vous a déjà commencé : il ne peut plus être annulé.');
    }
    if (!store.cancelAppointment(id, ctx.clock())) return refused('Ce rendez-vous est déjà annulé.');
    return accepted(
      `Votre rendez-vous du ${frenchMoment(appointment.start_at, config.tzSalon)} a été annulé.`,
    );
  });
}
