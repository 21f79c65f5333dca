import type { FastifyInstance } from 'fastify';
import { providerSlots } from '../booking/free-starts.js';
import { candidatesFor } from '../booking/providers.js';
import { withinHorizon } from '../booking/rules.js';
import { parseDay } from '../booking/starts.js';
import type { AreaOptions } from '../context.js';
import { type Envelope, Serialized, accepted, refused } from '../envelope.js';
import type { Params } from '../query.js';
import { ReplyCache, keptStamp } from '../reply-cache.js';
import { unionLabels } from '../slots.js';

export default async function availability(
  _app: FastifyInstance,
  { ctx, actions }: AreaOptions,
): Promise<void> {
  const { store } = ctx;
  const cache = new ReplyCache();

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
    const service = store.service(serviceId);
    if (!service) return refused('Prestation inconnue.', []);
    const candidates = candidatesFor(ctx, service, providerValue);
    if ('refusal' in candidates) {
      // A provider who does not perform the service (or none does) simply has no slot.
      return candidates.unknownProvider
        ? refused(candidates.refusal, [])
        : accepted('Aucun créneau disponible ce jour-là.', []);
    }
    if (!withinHorizon(ctx, date)) return accepted('Aucun créneau disponible ce jour-là.', []);
    const labels = unionLabels(
      candidates.providers.map((provider) => providerSlots(ctx, provider, service, date)),
    );
    return accepted(
      labels.length > 0 ? 'Créneaux disponibles.' : 'Aucun créneau disponible ce jour-là.',
      labels,
    );
  }
}
