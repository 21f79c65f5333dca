// An appointment's page and its changes: cancel, move, note, no-show.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  RESTORE_MINUTES,
  cancel,
  move,
  restorable,
  restore,
  setNoShow,
  setNote,
} from '../booking/changes.js';
import { type ProviderStarts, dayToShow, startsByProvider } from '../booking/free-starts.js';
import { allowedProviders, mayManage } from '../booking/providers.js';
import { parseDay, startOn } from '../booking/starts.js';
import type { Context } from '../context.js';
import type { AppointmentDetail } from '../store/appointments.js';
import type { ServiceRow } from '../store/catalogue.js';
import { frenchClock, frenchMoment } from '../french.js';
import { MINUTE, formatClock, formatDate, toLocal } from '../time.js';
import { isValidEmail } from '../validate.js';
import { serviceGroups, serviceLabel } from './book-form.js';
import { personName, viewOf } from './appointment-view.js';
import { FLASHES, flashOf } from './flashes.js';
import { DAY_NOT_READ, dayField, field, number, unreadDay } from './form-input.js';
import { chrome, send } from './pages.js';
import { jsonOutcome, notAllowed, notFound, wantsJson } from './refusals.js';
import { staffOf } from './session.js';
import { BASE, appointmentPath } from './paths.js';
import { AppointmentPage, CancelPage, MovePage, type ServiceGroups } from './views/appointment.js';

/**
 * Shows one appointment and applies changes to it, at addresses that carry its number. Each
 * handler first loads the row, which may already send the 404, and those for a change then check
 * mayManage on the appointment's provider before anything else is decided. The change itself is
 * left to the booking functions: a refusal they return is shown on a page with its text, and a
 * success redirects to the appointment with an `ok` code. The move also reports its outcome as
 * JSON to a script.
 */
export default async function appointmentRoutes(
  app: FastifyInstance,
  { ctx }: { ctx: Context },
): Promise<void> {
  const { store, config } = ctx;

  /** The appointment of the address, or a 404 page already sent. */
  const load = (request: FastifyRequest, reply: FastifyReply): AppointmentDetail | null => {
    // The address holds the appointment's number, not its id: the changes below are made with
    // `row.id`, while links and redirects use `row.number`.
    const wanted = number(field(request.params, 'number', 12));
    const row = wanted === null ? undefined : store.appointmentByNumber(wanted);
    if (!row) {
      // The 404 goes out here, so a caller that gets null must end without sending anything more.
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
    // One reading of the clock serves all the rights below. A start equal to now counts as begun,
    // so cancel and move (`>`) and marking a no-show (`<=`) are never offered together.
    const now = ctx.clock();
    const manage = mayManage(staff, row.provider_id);
    const live = row.cancelled_at === null;
    // The rights only tell the page what to offer at this moment; the POST handlers check
    // mayManage again, because a page can stay open while things change. `restoreUntil` is present
    // only when restorable holds, and its `!` counts on that being true for cancelled rows alone.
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
          ...(manage && restorable(row, now)
            ? { restoreUntil: frenchClock(row.cancelled_at! + RESTORE_MINUTES * MINUTE, config.tzSalon) }
            : {}),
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

  // Every successful form post ends here: the 303 turns it into a GET of the appointment, which
  // reads the row afresh, and `flash` travels as a code in the address, not as the text to show.
  const done = (reply: FastifyReply, number: number, flash: string) =>
    reply
      .code(303)
      .header('location', `${appointmentPath(number)}?ok=${flash}`)
      .send();

  app.get(`${BASE}/appointments/:number`, async (request, reply) => {
    const row = load(request, reply);
    return row && detail(request, reply, row);
  });

  app.get(`${BASE}/appointments/:number/cancel`, async (request, reply) => {
    const row = load(request, reply);
    // The 404 has been sent by load; returning the reply tells Fastify that the request is already
    // answered.
    if (!row) return reply;
    if (!mayManage(staffOf(request), row.provider_id)) return notAllowed(ctx, request, reply);
    if (row.cancelled_at !== null)
      return detailWithError(request, reply, row, 'Ce rendez-vous est déjà annulé.');
    // The same limit as the `cancel` right in detail: at the very minute of the start, cancelling
    // is already over.
    if (row.start_at <= ctx.clock()) {
      return detailWithError(
        request,
        reply,
        row,
        'Ce rendez-vous a déjà commencé : il ne peut plus être annulé.',
      );
    }
    // `hasEmail` is true only for an address that passes isValidEmail, so text stored there that
    // is no address counts as none.
    return send(
      reply,
      200,
      CancelPage({
        ...chrome(ctx, request, reply, `Annuler le rendez-vous n° ${row.number}`),
        appointment: {
          number: row.number,
          title: `${row.service_name}, ${personName(row.customer_first_name, row.customer_last_name)}`,
          when: `Le ${frenchMoment(row.start_at, config.tzSalon)} avec ${row.agent}`,
          hasEmail: isValidEmail(row.customer_email),
        },
        restoreMinutes: RESTORE_MINUTES,
      }),
    );
  });

  app.post(`${BASE}/appointments/:number/cancel`, async (request, reply) => {
    const row = load(request, reply);
    if (!row) return reply;
    const staff = staffOf(request);
    if (!mayManage(staff, row.provider_id)) return notAllowed(ctx, request, reply);
    // The start and the earlier cancellation are not tested again here as on the GET: the refusal
    // in the outcome is what stops the change, and it is shown on the page with a 409.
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

  /** The service a move form names, when it is one this staff member may book; else the appointment's. */
  const moveService = (request: FastifyRequest, row: AppointmentDetail, source: unknown) => {
    // Without a readable service in the form, the appointment's own is looked up. One that does
    // not exist, or that no provider allowed to this staff member performs, falls back to it as
    // well, so an outdated choice still gives a usable form.
    const wanted = store.service(number(field(source, 'service', 12)) ?? row.service_id);
    const allowed = wanted && allowedProviders(ctx, staffOf(request), wanted).length > 0;
    return allowed ? wanted : store.service(row.service_id);
  };

  /** The list with the appointment's own service first when it is no longer among them (hidden since). */
  const withOwnService = (groups: ServiceGroups, own: ServiceRow | undefined): ServiceGroups =>
    !own || groups.some((group) => group.options.some((option) => option.id === own.id))
      ? groups
      : [{ category: 'Prestation actuelle', options: [{ id: own.id, label: serviceLabel(own) }] }, ...groups];

  // `source` is the query on the GET and the body on a refused POST. Both use the same field
  // names, so a refused form comes back with the day and service that were sent.
  const movePage = (
    request: FastifyRequest,
    reply: FastifyReply,
    row: AppointmentDetail,
    source: unknown,
    status = 200,
    refusal?: string,
  ) => {
    const staff = staffOf(request);
    const service = moveService(request, row, source);
    // Reached only when the appointment's own service cannot be found either, since moveService
    // falls back to it.
    if (!service) return notFound(ctx, request, reply);
    const providers = allowedProviders(ctx, staff, service);
    const local = toLocal(row.start_at, config.tzSalon);
    // Without a day in the source, the search begins at the appointment's own day, taken in the
    // salon's zone so that it matches the days the form shows.
    const day = dayToShow(
      ctx,
      service,
      providers,
      dayField(source, 'date') || formatDate(local),
      field(source, 'next', 1) === '1',
      row.id,
    );
    // A typed day that reads as none is kept to correct, with no start offered.
    const typed = unreadDay(source, 'date');
    const starts: ProviderStarts =
      typed === null
        ? startsByProvider(ctx, service, providers, day.date, row.id)
        : { date: typed, columns: [], message: DAY_NOT_READ };
    // Its own start is shown, not offered: a move there would change nothing.
    const current =
      service.id === row.service_id && formatDate(local) === starts.date
        ? { provider: row.provider_id, start: formatClock(local) }
        : undefined;
    // The title and `now` describe the appointment as booked, while the form describes the move in
    // preparation, which may name another service. One message is shown: the refusal of a post
    // first, then the day's, then that of the starts.
    return send(
      reply,
      status,
      MovePage({
        ...chrome(ctx, request, reply, `Déplacer le rendez-vous n° ${row.number}`),
        appointment: {
          number: row.number,
          title: `${row.service_name}, ${personName(row.customer_first_name, row.customer_last_name)}`,
          now: `le ${frenchMoment(row.start_at, config.tzSalon)} avec ${row.agent}`,
        },
        form: {
          date: starts.date,
          service: String(service.id),
          services: withOwnService(serviceGroups(ctx, staff), store.service(row.service_id)),
          columns: starts.columns,
          ...(current ? { current } : {}),
          ...((refusal ?? day.message ?? starts.message)
            ? { message: refusal ?? day.message ?? starts.message }
            : {}),
        },
      }),
    );
  };

  app.get(`${BASE}/appointments/:number/move`, async (request, reply) => {
    const row = load(request, reply);
    if (!row) return reply;
    if (!mayManage(staffOf(request), row.provider_id)) return notAllowed(ctx, request, reply);
    // The day and service choices travel in the query, so another day is simply this address with
    // other values, and nothing is changed by it.
    return movePage(request, reply, row, request.query);
  });

  app.post(`${BASE}/appointments/:number/move`, async (request, reply) => {
    const row = load(request, reply);
    if (!row) return reply;
    const staff = staffOf(request);
    const providerId = number(field(request.body, 'provider', 12));
    // An unreadable id and an unknown one both give undefined. That passes the rights check below,
    // which has no provider to test, and is answered as an incomplete form.
    const provider = providerId === null ? undefined : store.provider(providerId);
    // Both plannings change: the one it leaves and the one it joins.
    if (!mayManage(staff, row.provider_id) || (provider && !mayManage(staff, provider.id))) {
      return notAllowed(ctx, request, reply);
    }
    const date = parseDay(dayField(request.body, 'date'));
    // A day that cannot be read leaves `start` empty too, without calling startOn, so the single
    // check below covers both.
    const start = date && startOn(date, field(request.body, 'start', 10), config.tzSalon);
    // The refusals above need no such test, because refuse already answers a script in JSON.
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
    // A request that names no service keeps the current one. Unlike moveService, a named service
    // that is not found is not replaced: the move would otherwise be made with a service nobody
    // chose.
    const service = store.service(number(field(request.body, 'service', 12)) ?? row.service_id);
    if (!service) {
      return movePage(request, reply, row, request.body, 400, 'Choisissez une prestation de la liste.');
    }
    // The starts on the page were worked out when it was shown and may have been taken since, so
    // the outcome of this call decides, not the fact that a start was offered.
    const outcome = move(ctx, {
      appointmentId: row.id,
      provider,
      date,
      start,
      actor: staff.user,
      serviceId: service.id,
    });
    // jsonOutcome derives `ok` from the status: 200 gives true with the text of the `moved` flash,
    // 409 gives false with the refusal.
    if (json)
      return jsonOutcome(
        reply,
        'refusal' in outcome ? 409 : 200,
        'refusal' in outcome ? outcome.refusal : FLASHES.moved,
      );
    // The page is built again from the body, so its starts are worked out anew; 409 sets this
    // apart from the 400 of an incomplete form.
    if ('refusal' in outcome) return movePage(request, reply, row, request.body, 409, outcome.refusal);
    return done(reply, row.number, 'moved');
  });

  app.post(`${BASE}/appointments/:number/restore`, async (request, reply) => {
    const row = load(request, reply);
    if (!row) return reply;
    const staff = staffOf(request);
    if (!mayManage(staff, row.provider_id)) return notAllowed(ctx, request, reply);
    // The page offers this only while restorable holds, which may have ended by the time the form
    // is sent; a refusal then leads back to the appointment as it is now.
    const outcome = restore(ctx, row.id, staff.user);
    if ('refusal' in outcome) return detailWithError(request, reply, row, outcome.refusal);
    return done(reply, row.number, 'restored');
  });

  app.post(`${BASE}/appointments/:number/note`, async (request, reply) => {
    const row = load(request, reply);
    if (!row) return reply;
    const staff = staffOf(request);
    if (!mayManage(staff, row.provider_id)) return notAllowed(ctx, request, reply);
    // No outcome is read here, so this handler has no refusal to show, and a cancelled or past
    // appointment can be given a note too.
    setNote(ctx, row.id, field(request.body, 'note', 2000), staff.user);
    return done(reply, row.number, 'note');
  });

  app.post(`${BASE}/appointments/:number/no-show`, async (request, reply) => {
    const row = load(request, reply);
    if (!row) return reply;
    const staff = staffOf(request);
    if (!mayManage(staff, row.provider_id)) return notAllowed(ctx, request, reply);
    // Only `0` clears the mark; a missing field or any other value sets it. So `absent=1` ends
    // with `no-show`, and `absent=0` with `no-show-cleared`.
    const absent = field(request.body, 'absent', 1) !== '0';
    const outcome = setNoShow(ctx, row.id, absent, staff.user);
    if ('refusal' in outcome) return detailWithError(request, reply, row, outcome.refusal);
    return done(reply, row.number, absent ? 'no-show' : 'no-show-cleared');
  });
}
