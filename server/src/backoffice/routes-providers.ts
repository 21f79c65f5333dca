// A provider's page: their details and their weekly hours and breaks, one
// day's hours copied onto every day. New hours never cancel anything:
// appointments left outside them are listed.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ProviderAdmin } from '../store/team.js';
import { audit } from '../booking/audit.js';
import type { Context } from '../context.js';
import { flashFor } from './flashes.js';
import { field, number } from './form-input.js';
import { copyHours, outsideHours, readHours, savedDays } from './hours.js';
import { chrome, send } from './pages.js';
import { TEAM } from './paths.js';
import { managerOnly, notFound } from './refusals.js';
import { staffOf } from './session.js';
import { NOT_SAVED, readProvider } from './team.js';
import type { PageChrome } from './views/layout.js';
import { type HoursDay, ProviderPage } from './views/team.js';

/**
 * Shows one provider's page and saves its two forms, the details and the weekly hours. Each
 * request first looks the provider up from the address and answers notFound if there is none. A
 * refused form comes back through the same page builder with status 400, what was typed and its
 * errors. An accepted one is written with its audit entry in a single transaction, then redirected
 * to the page. Copying a day's hours goes through the hours address too, but only fills in the
 * form again.
 */
export default async function providerRoutes(app: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  const { admin, store } = ctx;

  // Every page and action here is the manager's.
  app.addHook('preHandler', managerOnly(ctx));

  // What is passed in typed wins over what is stored, field by field, so a refused form keeps the
  // manager's entries. With nothing typed, the page shows the saved state.
  const providerPage = (
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    provider: ProviderAdmin,
    typed: {
      details?: Record<string, string>;
      active?: boolean;
      days?: HoursDay[];
      errors?: Record<string, string>;
      flash?: PageChrome['flash'];
      copyFrom?: number;
    } = {},
  ) => {
    const errors = typed.errors ?? {};
    // Must hold at least one day: the day proposed for copying is the first one with an opening
    // time, or the first of the list when all are closed.
    const days = typed.days ?? savedDays(ctx, provider.id);
    return send(
      reply,
      status,
      ProviderPage({
        ...chrome(
          ctx,
          request,
          reply,
          provider.first_name,
          typed.flash ?? flashFor(request, errors, NOT_SAVED),
        ),
        provider: { id: provider.id, name: `${provider.first_name} ${provider.last_name}`.trim() },
        details: typed.details ?? {
          first_name: provider.first_name,
          last_name: provider.last_name,
          email: provider.email,
        },
        active: typed.active ?? provider.active === 1,
        days,
        copyFrom: typed.copyFrom ?? (days.find((day) => day.opens !== '') ?? days[0]!).weekday,
        outside: outsideHours(ctx, provider.id),
        errors,
      }),
    );
  };

  // An id that does not read as a number is looked up as 0. The handlers check the result, so an
  // unknown provider ends in notFound rather than an exception here.
  const providerParam = (request: FastifyRequest) =>
    admin.provider(number(field(request.params, 'id', 12)) ?? 0);

  app.get(`${TEAM}/providers/:id`, async (request, reply) => {
    const provider = providerParam(request);
    if (!provider) return notFound(ctx, request, reply);
    return providerPage(request, reply, 200, provider);
  });

  app.post(`${TEAM}/providers/:id`, async (request, reply) => {
    const staff = staffOf(request);
    const provider = providerParam(request);
    if (!provider) return notFound(ctx, request, reply);
    const read = readProvider(request.body);
    if (!read.fields) {
      // The active box is read straight from the request, apart from the other values. Without it
      // the page would fall back on the saved state and undo the manager's tick.
      return providerPage(request, reply, 400, provider, {
        details: read.values,
        active: field(request.body, 'active', 5) === '1',
        errors: read.errors,
      });
    }
    const values = read.fields;
    // The change and its audit entry are kept or dropped together. The provider read before the
    // update serves as the old state in that entry.
    store.transaction(() => {
      admin.updateProvider(provider.id, values);
      audit(ctx, staff.user, 'provider.update', `provider:${provider.id}`, provider, values);
    });
    // A 303 makes the browser fetch the page with a GET, so reloading it does not send the form
    // again.
    return reply.code(303).header('location', `${TEAM}/providers/${provider.id}?ok=provider`).send();
  });

  app.post(`${TEAM}/providers/:id/hours`, async (request, reply) => {
    const staff = staffOf(request);
    const provider = providerParam(request);
    if (!provider) return notFound(ctx, request, reply);
    // Checked before the hours are read for saving: this button sends the same form, and nothing
    // is stored until the manager saves it.
    if (field(request.body, 'action', 10) === 'copy') {
      const copied = copyHours(request.body);
      // Without a day to copy from, the result of copyHours itself supplies what the page shows
      // again.
      if (!copied.from) return providerPage(request, reply, 400, provider, copied);
      return providerPage(request, reply, 200, provider, {
        days: copied.days,
        copyFrom: Number(field(request.body, 'copy_from', 1)),
        flash: {
          kind: 'warning',
          text: `Horaires du ${copied.from.toLowerCase()} copiés sur tous les jours, pas encore enregistrés : videz les jours sans rendez-vous, puis enregistrez les horaires.`,
        },
      });
    }
    const read = readHours(request.body);
    // One error refuses the whole week, so a half-valid form never replaces part of the hours.
    if (Object.keys(read.errors).length > 0) {
      return providerPage(request, reply, 400, provider, { days: read.days, errors: read.errors });
    }
    store.transaction(() => {
      // Read before the replacement and inside the same transaction; read afterwards, the audit
      // entry would give the new hours as the old ones.
      const before = admin.hours(provider.id);
      admin.replaceHours(provider.id, read.hours, read.breaks);
      audit(ctx, staff.user, 'provider.hours', `provider:${provider.id}`, before, {
        hours: read.hours,
        breaks: read.breaks,
      });
    });
    // The provider's page lists what the new hours leave outside; nothing is cancelled.
    return reply.code(303).header('location', `${TEAM}/providers/${provider.id}?ok=hours`).send();
  });
}
