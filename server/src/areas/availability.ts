import type { FastifyInstance, FastifyRequest } from 'fastify';
import { appStarts } from '../booking/free-starts.js';
import { bookingDays } from '../booking/open-days.js';
import { parseDay } from '../booking/starts.js';
import type { AreaOptions } from '../context.js';
import { type Envelope, Serialized, accepted, refused } from '../envelope.js';
import type { Params } from '../query.js';
import { ReplyCache, keptStamp } from '../reply-cache.js';

export default async function availability(
  _app: FastifyInstance,
  { ctx, actions }: AreaOptions,
): Promise<void> {
  // KEEP_REPLIES=false (the benchmarks' recomputed rows) keeps nothing.
  const keepFor = ctx.config.keepReplies ? undefined : 0;
  const cache = new ReplyCache(keepFor);
  const daysCache = new ReplyCache(keepFor);

  /** Same values, same planning, same minute: the same reply, without a query. */
  function kept(cache: ReplyCache, request: FastifyRequest, compute: () => Envelope): Serialized {
    const query = request.query as Record<string, string | undefined>;
    const key = `${query['provider_id']}\n${query['service_id']}\n${query['selected_date']}\n${query['except_appointment'] ?? ''}`;
    const stamp = keptStamp(ctx);
    const found = cache.get(stamp, key);
    if (found) return found;
    const reply = new Serialized(JSON.stringify(compute()));
    cache.set(stamp, key, reply);
    return reply;
  }

  // service_duration is ignored: the stored duration is the one that gets booked.
  actions.set('getAppointements', (params, request) => kept(cache, request, () => slotsReply(params)));

  // Not in the original protocol: the app's strip marks closed days and offers the next free one.
  actions.set('getBookingDays', (params, request) => kept(daysCache, request, () => daysReply(params)));

  function daysReply(params: Params): Envelope {
    const providerValue = params.text('provider_id', { max: 20 });
    const serviceId = params.id('service_id');
    const date = parseDay(params.text('selected_date', { max: 20 }));
    if (!date) return refused('Date invalide.');
    const outcome = bookingDays(ctx, serviceId, providerValue, date);
    if ('refusal' in outcome) return refused(outcome.refusal);
    return accepted('Jours de réservation.', outcome.done);
  }

  function slotsReply(params: Params): Envelope {
    const providerValue = params.text('provider_id', { max: 20 });
    const serviceId = params.id('service_id');
    const date = parseDay(params.text('selected_date', { max: 20 }));
    if (!date) return refused('Date invalide.', []);
    // Not in the original protocol: an appointment being moved does not stand in its own way,
    // so a start overlapping its current time is offered. Its id is the right to act on it.
    const moving = params.optional('except_appointment', { max: 64 });
    const except = moving ? ctx.store.appointment(moving) : undefined;
    const outcome = appStarts(
      ctx,
      serviceId,
      providerValue,
      date,
      except && except.cancelled_at === null ? { exceptAppointment: except.id } : {},
    );
    if ('refusal' in outcome) return refused(outcome.refusal, []);
    return accepted(
      outcome.done.length > 0 ? 'Créneaux disponibles.' : 'Aucun créneau disponible ce jour-là.',
      outcome.done,
    );
  }
}
