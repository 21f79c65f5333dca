// An appointment's page and its changes: cancel, move, note, no-show.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { cancel, move, setNoShow, setNote } from '../booking/changes.js';
import { startChoice } from '../booking/free-starts.js';
import { allowedProviders, mayManage, oneOf } from '../booking/providers.js';
import { parseDay, startOn } from '../booking/starts.js';
import type { Context } from '../context.js';
import type { AppointmentDetail } from '../store/appointments.js';
import { formatDate, toLocal } from '../time.js';
import { personName, viewOf } from './appointment-view.js';
import { FLASHES, flashOf } from './flashes.js';
import { field, number } from './form-input.js';
import { chrome, send } from './pages.js';
import { jsonOutcome, notAllowed, notFound, wantsJson } from './refusals.js';
import { staffOf } from './session.js';
import { BASE, appointmentPath } from './paths.js';
import { AppointmentPage, MovePage } from './views/appointment.js';

export default async function appointmentRoutes(
  app: FastifyInstance,
  { ctx }: { ctx: Context },
): Promise<void> {
  const { store, config } = ctx;

  /** The appointment of the address, or a 404 page already sent. */
  const load = (request: FastifyRequest, reply: FastifyReply): AppointmentDetail | null => {
    const wanted = number(field(request.params, 'number', 12));
    const row = wanted === null ? undefined : store.appointmentByNumber(wanted);
    if (!row) {
      void notFound(ctx, request, reply);
      return null;
    }
    return row;
  };

  const detail = (
    request: FastifyRequest,
    reply: FastifyReply,
    row: AppointmentDetail,
    status = 200,
    flash = flashOf(request),
  ) => {
    const staff = staffOf(request);
    const now = ctx.clock();
    const manage = mayManage(staff, row.provider_id);
    const live = row.cancelled_at === null;
    return send(
      reply,
      status,
      AppointmentPage({
        ...chrome(ctx, request, reply, `Rendez-vous n° ${row.number}`, flash),
        appointment: viewOf(ctx, row, staff),
        rights: {
          manage,
          cancel: manage && live && row.start_at > now,
          move: manage && live && row.start_at > now,
          markNoShow: manage && live && row.start_at <= now && row.no_show_at === null,
          clearNoShow: manage && live && row.no_show_at !== null,
        },
      }),
    );
  };

  /** The page again, as it is now, with why the change was refused. */
  const detailWithError = (
    request: FastifyRequest,
    reply: FastifyReply,
    row: AppointmentDetail,
    text: string,
  ) => detail(request, reply, store.appointmentByNumber(row.number) ?? row, 409, { kind: 'error', text });

  const done = (reply: FastifyReply, number: number, flash: string) =>
    reply
      .code(303)
      .header('location', `${appointmentPath(number)}?ok=${flash}`)
      .send();

  app.get(`${BASE}/appointments/:number`, async (request, reply) => {
    const row = load(request, reply);
    return row && detail(request, reply, row);
  });

  app.post(`${BASE}/appointments/:number/cancel`, async (request, reply) => {
    const row = load(request, reply);
    if (!row) return reply;
    const staff = staffOf(request);
    if (!mayManage(staff, row.provider_id)) return notAllowed(ctx, request, reply);
    const outcome = cancel(ctx, {
      appointmentId: row.id,
      actor: staff.user,
      message: field(request.body, 'message', 1000),
    });
    if ('refusal' in outcome) {
      return detailWithError(request, reply, row, outcome.refusal);
    }
    return done(reply, row.number, 'cancelled');
  });

  const movePage = (
    request: FastifyRequest,
    reply: FastifyReply,
    row: AppointmentDetail,
    source: unknown,
    status = 200,
    refusal?: string,
  ) => {
    const staff = staffOf(request);
    const service = store.service(row.service_id);
    if (!service) return notFound(ctx, request, reply);
    const providers = allowedProviders(ctx, staff, service);
    const providerValue = field(source, 'provider', 12) || String(row.provider_id);
    const choice = startChoice(
      ctx,
      service,
      providers,
      field(source, 'date', 20) || formatDate(toLocal(row.start_at, config.tzSalon)),
      oneOf(providers, providerValue),
      row.id,
    );
    return send(
      reply,
      status,
      MovePage({
        ...chrome(ctx, request, reply, `Déplacer le rendez-vous n° ${row.number}`),
        appointment: {
          number: row.number,
          title: `${row.service_name}, ${personName(row.customer_first_name, row.customer_last_name)}`,
        },
        choice: refusal ? { ...choice, message: refusal } : choice,
      }),
    );
  };

  app.get(`${BASE}/appointments/:number/move`, async (request, reply) => {
    const row = load(request, reply);
    if (!row) return reply;
    if (!mayManage(staffOf(request), row.provider_id)) return notAllowed(ctx, request, reply);
    return movePage(request, reply, row, request.query);
  });

  app.post(`${BASE}/appointments/:number/move`, async (request, reply) => {
    const row = load(request, reply);
    if (!row) return reply;
    const staff = staffOf(request);
    const providerId = number(field(request.body, 'provider', 12));
    const provider = providerId === null ? undefined : store.provider(providerId);
    // Both plannings change: the one it leaves and the one it joins.
    if (!mayManage(staff, row.provider_id) || (provider && !mayManage(staff, provider.id))) {
      return notAllowed(ctx, request, reply);
    }
    const date = parseDay(field(request.body, 'date', 20));
    const start = date && startOn(date, field(request.body, 'start', 10), config.tzSalon);
    const json = wantsJson(request);
    if (!provider || !date || start === null || start === undefined) {
      if (json) return jsonOutcome(reply, 400, 'Choisissez un jour, un prestataire et une heure.');
      return movePage(
        request,
        reply,
        row,
        request.body,
        400,
        'Choisissez un jour, un prestataire et une heure.',
      );
    }
    const outcome = move(ctx, { appointmentId: row.id, provider, date, start, actor: staff.user });
    if (json)
      return jsonOutcome(
        reply,
        'refusal' in outcome ? 409 : 200,
        'refusal' in outcome ? outcome.refusal : FLASHES.moved,
      );
    if ('refusal' in outcome) return movePage(request, reply, row, request.body, 409, outcome.refusal);
    return done(reply, row.number, 'moved');
  });

  app.post(`${BASE}/appointments/:number/note`, async (request, reply) => {
    const row = load(request, reply);
    if (!row) return reply;
    const staff = staffOf(request);
    if (!mayManage(staff, row.provider_id)) return notAllowed(ctx, request, reply);
    setNote(ctx, row.id, field(request.body, 'note', 2000), staff.user);
    return done(reply, row.number, 'note');
  });

  app.post(`${BASE}/appointments/:number/no-show`, async (request, reply) => {
    const row = load(request, reply);
    if (!row) return reply;
    const staff = staffOf(request);
    if (!mayManage(staff, row.provider_id)) return notAllowed(ctx, request, reply);
    const absent = field(request.body, 'absent', 1) !== '0';
    const outcome = setNoShow(ctx, row.id, absent, staff.user);
    if ('refusal' in outcome) return detailWithError(request, reply, row, outcome.refusal);
    return done(reply, row.number, absent ? 'no-show' : 'no-show-cleared');
  });
}
