import type { FastifyInstance } from 'fastify';
import { book, cancel, candidatesFor, parseStart, rules, withinHorizon } from '../booking.js';
import type { AreaOptions } from '../context.js';
import { accepted, refused } from '../envelope.js';
import { frenchMoment } from '../french.js';
import { HOUR, MINUTE, formatDateTime, fromLocal } from '../time.js';

export default async function appointments(
  _app: FastifyInstance,
  { ctx, actions }: AreaOptions,
): Promise<void> {
  const { store, config } = ctx;

  // duration is ignored: the stored duration is the one that gets booked.
  actions.set('createppointment', async (params) => {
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
    if (customer.blocked_at != null) {
      const phone = store.settings()?.phone_number;
      return refused(
        'Votre compte ne permet plus de réserver en ligne. ' +
          (phone ? `Appelez le salon au ${phone}.` : 'Appelez le salon.'),
      );
    }
    const candidates = candidatesFor(ctx, service, providerValue);
    if ('refusal' in candidates) return refused(candidates.refusal);

    const start = fromLocal(wanted.date, wanted.hour, wanted.minute, config.tzSalon);
    if (start === null) return refused("Cet horaire n'existe pas ce jour-là (changement d'heure).");
    const now = ctx.clock();
    const { minNoticeMinutes, horizonDays } = rules(ctx);
    if (start <= now) return refused('Ce créneau est déjà passé.');
    if (start < now + minNoticeMinutes * MINUTE) {
      return refused(`Réservez au moins ${minNoticeMinutes} minutes à l'avance.`);
    }
    if (!withinHorizon(ctx, wanted.date)) {
      return refused(`Les réservations sont ouvertes ${horizonDays} jours à l'avance au plus.`);
    }

    const outcome = book(ctx, {
      customer,
      service,
      candidates: candidates.providers,
      date: wanted.date,
      start,
    });
    if ('refusal' in outcome) return refused(outcome.refusal);
    const provider = store.provider(outcome.done.provider_id)!;
    return accepted(
      `Votre rendez-vous « ${service.name} » avec ${provider.first_name} ` +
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
    const { cancelNoticeHours } = rules(ctx);
    if (
      cancelNoticeHours > 0 &&
      appointment.cancelled_at === null &&
      appointment.start_at > ctx.clock() &&
      appointment.start_at - ctx.clock() < cancelNoticeHours * HOUR
    ) {
      const phone = store.settings()?.phone_number;
      return refused(
        `Ce rendez-vous ne peut plus être annulé depuis l'application moins de ` +
          `${cancelNoticeHours} heure${cancelNoticeHours > 1 ? 's' : ''} avant son début. ` +
          (phone ? `Appelez le salon au ${phone}.` : 'Appelez le salon.'),
      );
    }
    const outcome = cancel(ctx, { appointmentId: id });
    if ('refusal' in outcome) return refused(outcome.refusal);
    return accepted(
      `Votre rendez-vous du ${frenchMoment(appointment.start_at, config.tzSalon)} a été annulé.`,
    );
  });
}
