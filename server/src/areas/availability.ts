import type { FastifyInstance } from 'fastify';
import { appStarts } from '../booking/free-starts.js';
import { parseDay } from '../booking/starts.js';
import type { AreaOptions } from '../context.js';
import { type Envelope, Serialized, accepted, refused } from '../envelope.js';
import type { Params } from '../query.js';
import { ReplyCache, keptStamp } from '../reply-cache.js';

export default async function availability(
  _app: FastifyInstance,
  { ctx, actions }: AreaOptions,
): Promise<void> {
  const cache = new ReplyCache(ctx.config.keepReplies ? undefined : 0);

  // service_duration is ignored: the stored duration is the one that gets booked.
  actions.set('getAppointements', (params, request) => {
    // Same values, same planning, same minute: same reply, without a query.
    const query = request.query as Record<string, string | undefined>;
    const key = `${query['provider_id']}\n${query['service_id']}\n${query['selected_date']}`;
    const stamp = keptStamp(ctx);
    const kept = cache.get(stamp, key);
    if (kept) return kept;
    const reply = new Serialized(JSON.stringify(slotsReply(params)));
    cache.set(stamp, key, reply);
    return reply;
  });

  function slotsReply(params: Params): Envelope {
    const providerValue = params.text('provider_id', { max: 20 });
    const serviceId = params.id('service_id');
    const date = parseDay(params.text('selected_date', { max: 20 }));
    if (!date) return refused('Date invalide.', []);
    const outcome = appStarts(ctx, serviceId, providerValue, date);
    if ('refusal' in outcome) return refused(outcome.refusal, []);
    return accepted(
      outcome.done.length > 0 ? 'Créneaux disponibles.' : 'Aucun créneau disponible ce jour-là.',
      outcome.done,
    );
  }
}
