// The protocol's one address: every action of the app is a POST naming it,
// answered with an envelope and status 200 whatever happens.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ActionTable, Context } from './context.js';
import { type Envelope, Serialized, refused } from './envelope.js';
import { FOREIGN_ORIGIN, STATE_CHANGING, originAllowed } from './origin.js';
import { BadInput, Params, type Query } from './query.js';

export const PROTOCOL_PATH = '/appointment/ajax_request.php';

// Refused list actions still answer a list, so that the app shows no stale one.
const LIST_ACTIONS = new Set([
  'getCategories',
  'getPrestationByService',
  'getProviders',
  'getAppointements',
  'getappointementBysuer',
]);

/** A refusal of a list action still carries a list. */
function forAction(name: unknown, reply: Envelope): Envelope {
  return typeof name === 'string' &&
    LIST_ACTIONS.has(name) &&
    reply.err !== 'redirect' &&
    !Array.isArray(reply.params)
    ? { ...reply, params: [] }
    : reply;
}

export default async function protocol(
  app: FastifyInstance,
  { ctx, actions }: { ctx: Context; actions: ActionTable },
): Promise<void> {
  const { config } = ctx;
  // Whatever goes wrong, the app gets an envelope with status 200, never a 5xx.
  app.setErrorHandler((error, request, reply) => {
    const {
      statusCode: status = 500,
      message,
      code,
    } = error as { statusCode?: number; message?: string; code?: string };
    if (status >= 500) request.log.error({ err: { message, code } }, 'action failed');
    const text =
      status === 413
        ? 'Requête trop volumineuse.'
        : 'Une erreur est survenue sur le serveur. Veuillez réessayer.';
    const action = (request.query as Partial<Query> | undefined)?.action;
    reply
      .code(200)
      .header('cache-control', 'no-store')
      .send(forAction(action, refused(text)));
  });

  app.post(PROTOCOL_PATH, async (request, reply): Promise<Envelope | FastifyReply> => {
    reply.header('cache-control', 'no-store');
    const params = new Params(request.query as Query);
    let name = '';
    try {
      name = params.text('action', { max: 40 });
      const action = actions.get(name);
      if (!action) return refused('Action inconnue : ' + name + '.');
      if (STATE_CHANGING.has(name) && !originAllowed(request, config.corsOrigins)) {
        return refused(FOREIGN_ORIGIN);
      }
      // Most actions answer at once; waiting only for those that do not saves a turn.
      const pending = action(params, request);
      const result = pending instanceof Promise ? await pending : pending;
      if (result instanceof Serialized) {
        return reply.type('application/json; charset=utf-8').send(result.json);
      }
      return forAction(name, result);
    } catch (error) {
      if (error instanceof BadInput) return forAction(name, refused(error.message));
      throw error;
    }
  });
}
