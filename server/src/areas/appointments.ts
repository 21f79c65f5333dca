/*
 * Fills the shared actions map with four handlers that book, list, move and cancel a customer's
 * appointments. The three changes hand their parameters to the booking functions and get back
 * either a refusal, whose text is passed on, or a done value, from which the French confirmation
 * is built. Listing reads the store directly. Moments are shown in the salon's time zone.
 */
import type { FastifyInstance } from 'fastify';
import { bookFromApp, cancelFromApp, moveFromApp } from '../booking/changes.js';
import type { AreaOptions } from '../context.js';
import { accepted, refused } from '../envelope.js';
import { frenchMoment } from '../french.js';
import { formatDateTime } from '../time.js';

export default async function appointments(
  _app: FastifyInstance,
  { ctx, actions }: AreaOptions,
): Promise<void> {
  const { store, config } = ctx;

  // duration is ignored: the stored duration is the one that gets booked.
  actions.set('createppointment', (params) => {
    const outcome = bookFromApp(ctx, {
      startText: params.text('start_datetime', { max: 40 }),
      providerValue: params.text('id_users_provider', { max: 20 }),
      customerId: params.token('id_users_customer'),
      serviceId: params.id('id_services'),
    });
    if ('refusal' in outcome) return refused(outcome.refusal);
    // The confirmation is worded from the returned row, not from the submitted text, so it names
    // the start that was booked.
    const { row, service, provider } = outcome.done;
    return accepted(
      `Votre rendez-vous « ${service.name} » avec ${provider.first_name} ` +
        `est confirmé pour le ${frenchMoment(row.start_at, config.tzSalon)}.`,
    );
  });

  actions.set('getappointementBysuer', (params) => {
    const userId = params.token('idUser');
    // The refusal carries an empty list, so its data is a list just as in the accepted reply.
    if (!store.userById(userId)) return refused('Compte inconnu. Veuillez vous reconnecter.', []);
    const list = store.appointmentsOfCustomer(userId, ctx.clock()).map((row) => ({
      id: row.id,
      scheduled_on: formatDateTime(row.start_at, config.tzSalon),
      end_date: formatDateTime(row.end_at, config.tzSalon),
      service: row.service,
      agent: row.agent,
      id_services: row.service_id,
      id_users_provider: row.provider_id,
      id_categorie: row.category_id,
      categorie: row.category,
    }));
    return accepted('Vos rendez-vous.', list);
  });

  actions.set('moveAppointment', (params) => {
    // Absent or empty: the same provider.
    const provider = params.optional('id_users_provider', { max: 20 });
    // Without a provider the providerValue key is left out altogether, not sent as an empty
    // string.
    const outcome = moveFromApp(ctx, {
      appointmentId: params.token('id'),
      startText: params.text('start_datetime', { max: 40 }),
      ...(provider ? { providerValue: provider } : {}),
    });
    if ('refusal' in outcome) return refused(outcome.refusal);
    // Renamed to who because provider already holds the request's value in this scope.
    const { row, provider: who } = outcome.done;
    return accepted(
      `Votre rendez-vous « ${row.service_name} » avec ${who.first_name} ` +
        `est déplacé au ${frenchMoment(row.start_at, config.tzSalon)}.`,
    );
  });

  actions.set('deleteAppointement', (params) => {
    // Here done is the appointment row itself, not an object wrapping it as in booking and moving.
    const outcome = cancelFromApp(ctx, params.token('idApp'));
    if ('refusal' in outcome) return refused(outcome.refusal);
    return accepted(
      `Votre rendez-vous du ${frenchMoment(outcome.done.start_at, config.tzSalon)} a été annulé.`,
    );
  });
}
