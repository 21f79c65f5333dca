// The salon's details (what the app shows on its contact screen) and its
// booking rules, which take effect on the next request.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { audit } from '../booking/audit.js';
import { rules } from '../booking/rules.js';
import type { Context } from '../context.js';
import { flashFor } from './flashes.js';
import { chrome, send } from './pages.js';
import { BASE } from './paths.js';
import { managerOnly } from './refusals.js';
import { staffOf } from './session.js';
import { currentForm, readSettings } from './settings.js';
import { type SettingsForm, SettingsPage } from './views/settings.js';

/**
 * Shows the salon's details and booking rules in one form and saves them together. A GET fills the
 * form from the current values; a POST is read against those same values and either comes back
 * with its errors or is stored and redirected.
 */
export default async function settingsRoutes(app: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  const { admin, store } = ctx;
  const PAGE = `${BASE}/settings`;

  // Every page and action here is the manager's.
  app.addHook('preHandler', managerOnly(ctx));

  const page = (
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    form: SettingsForm,
    errors: Record<string, string> = {},
  ) =>
    send(
      reply,
      status,
      SettingsPage({
        ...chrome(
          ctx,
          request,
          reply,
          'Réglages',
          flashFor(request, errors, 'Les réglages n’ont pas été enregistrés : corrigez les champs signalés.'),
        ),
        form,
        errors,
      }),
    );

  app.get(PAGE, async (request, reply) => page(request, reply, 200, currentForm(ctx)));

  app.post(PAGE, async (request, reply) => {
    const staff = staffOf(request);
    const read = readSettings(request.body, currentForm(ctx));
    // Details and rules must both be readable: a mistake in one half leaves the other unsaved too,
    // and the page returns the form as read.
    if (!read.details || !read.rules) return page(request, reply, 400, read.form, read.errors);
    const details = read.details;
    const next = read.rules;
    store.transaction(() => {
      // Taken before saving, or the audit entry would show no change. Old and new states are
      // merged in the same order, details then rules, so they can be compared key by key.
      const before = { ...store.settings(), ...rules(ctx) };
      admin.saveSettings(details, next);
      audit(ctx, staff.user, 'settings.update', 'settings', before, { ...details, ...next });
    });
    return reply.code(303).header('location', `${PAGE}?ok=settings`).send();
  });
}
