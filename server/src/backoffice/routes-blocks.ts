// Blocked time of a provider and closures of the whole salon: both take
// their times out of what the app is offered at once. Appointments already
// inside are kept and listed, never cancelled silently.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { audit, dayBounds, parseDay, parseStart, today } from '../booking.js';
import type { Context } from '../context.js';
import type { AppointmentDetail } from '../store/appointments.js';
import { frenchDay, frenchMoment } from '../french.js';
import { addDays, compareDates, formatDate, fromLocal, fromLocalLenient, weekdayOf } from '../time.js';
import { chrome, field, flashOf, notAllowed, notFound, number, send, staffOf } from './kit.js';
import { BASE } from './paths.js';
import { teamFor } from './routes-planning.js';
import { mayManage } from './session.js';
import { ClosuresPage, type Conflict, TimeOffPage, type TimeOffForm } from './views/blocks.js';

const MAX_BLOCK_DAYS = 366;

function conflicts(ctx: Context, rows: AppointmentDetail[]): Conflict[] {
  return rows
    .filter((row) => row.cancelled_at === null)
    .map((row) => ({
      number: row.number,
      when: `${frenchMoment(row.start_at, ctx.config.tzSalon)} · ${row.agent} · ${row.service_name}`,
      who: `${row.customer_first_name} ${row.customer_last_name}`.trim(),
    }));
}

export default async function blockRoutes(app: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  const { store, config } = ctx;
  const zone = config.tzSalon;
  const dayLabel = (text: string) => {
    const date = parseDay(text)!;
    return frenchDay({ ...date, weekday: weekdayOf(date) });
  };

  const timeOffPage = (
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    form: Partial<TimeOffForm> = {},
    found: Conflict[] = [],
  ) => {
    const staff = staffOf(request);
    const providers = teamFor(ctx, staff).filter((p) => mayManage(staff, p.id));
    const names = new Map(store.providers().map((p) => [p.id, p.first_name]));
    const entries = store.timeOffUpcoming(ctx.clock(), null).map((block) => ({
      id: block.id,
      provider: names.get(block.provider_id) ?? '',
      when: `du ${frenchMoment(block.start_at, zone)} au ${frenchMoment(block.end_at, zone)}`,
      reason: block.reason,
      removable: mayManage(staff, block.provider_id),
    }));
    const errors = form.errors ?? {};
    return send(
      reply,
      status,
      TimeOffPage({
        ...chrome(
          ctx,
          request,
          reply,
          'Absences',
          Object.keys(errors).length > 0
            ? { kind: 'error', text: 'La période n’a pas été bloquée.' }
            : flashOf(request),
        ),
        providers: providers.map((p) => ({ id: p.id, name: p.first_name })),
        entries,
        conflicts: found,
        form: {
          provider: form.provider ?? String(providers[0]?.id ?? ''),
          from: form.from ?? '',
          to: form.to ?? '',
          fromDay: form.fromDay ?? '',
          toDay: form.toDay ?? '',
          reason: form.reason ?? '',
          errors,
        },
      }),
    );
  };

  app.get(`${BASE}/time-off`, async (request, reply) => {
    const created = number(field(request.query, 'created', 12));
    const block = created === null ? undefined : store.timeOff(created);
    const found = block
      ? conflicts(ctx, store.plannedBetween(block.start_at, block.end_at, block.provider_id))
      : [];
    return timeOffPage(request, reply, 200, {}, found);
  });

  app.post(`${BASE}/time-off`, async (request, reply) => {
    const staff = staffOf(request);
    const body = request.body;
    const providerId = number(field(body, 'provider', 12));
    const provider = providerId === null ? undefined : store.provider(providerId);
    if (provider && !mayManage(staff, provider.id)) return notAllowed(ctx, request, reply);
    const form: Partial<TimeOffForm> = {
      provider: field(body, 'provider', 12),
      from: field(body, 'from', 20),
      to: field(body, 'to', 20),
      fromDay: field(body, 'from_day', 20),
      toDay: field(body, 'to_day', 20),
      reason: field(body, 'reason', 200).trim(),
    };
    const errors: Record<string, string> = {};
    let start: number | null = null;
    let end: number | null = null;
    if (form.fromDay || form.toDay) {
      const first = parseDay(form.fromDay!);
      const last = parseDay(form.toDay!);
      if (!first || !last || compareDates(last, first) < 0)
        errors['days'] = 'Choisissez un premier et un dernier jour, dans l’ordre.';
      else if (compareDates(last, addDays(first, MAX_BLOCK_DAYS)) > 0)
        errors['days'] = 'Un an au plus à la fois.';
      else {
        start = fromLocalLenient(first, 0, 0, zone);
        end = dayBounds(last, zone).end;
      }
    } else {
      const from = parseStart(form.from!);
      const to = parseStart(form.to!);
      start = from && fromLocal(from.date, from.hour, from.minute, zone);
      end = to && fromLocal(to.date, to.hour, to.minute, zone);
      if (start === null || end === null) errors['range'] = 'Indiquez le début et la fin (jour et heure).';
      else if (end <= start) errors['range'] = 'La fin doit venir après le début.';
      else if (end - start > MAX_BLOCK_DAYS * 24 * 3600_000) errors['range'] = 'Un an au plus à la fois.';
    }
    if (!provider) errors['range'] ??= 'Choisissez un prestataire.';
    if (Object.keys(errors).length > 0 || start === null || end === null || !provider) {
      return timeOffPage(request, reply, 400, { ...form, errors });
    }
    const blockStart = start;
    const blockEnd = end;
    const id = store.transaction(() => {
      const row = {
        provider_id: provider.id,
        start_at: blockStart,
        end_at: blockEnd,
        reason: form.reason!,
      };
      const created = store.insertTimeOff(row, staff.user.id, ctx.clock());
      audit(ctx, staff.user, 'time-off.create', `time-off:${created}`, undefined, row);
      return created;
    });
    return reply.code(303).header('location', `${BASE}/time-off?created=${id}&ok=time-off`).send();
  });

  app.post(`${BASE}/time-off/:id/delete`, async (request, reply) => {
    const staff = staffOf(request);
    const id = number(field(request.params, 'id', 12));
    const block = id === null ? undefined : store.timeOff(id);
    if (!block) return notFound(ctx, request, reply);
    if (!mayManage(staff, block.provider_id)) return notAllowed(ctx, request, reply);
    store.transaction(() => {
      store.deleteTimeOff(block.id);
      audit(ctx, staff.user, 'time-off.delete', `time-off:${block.id}`, block, undefined);
    });
    return reply.code(303).header('location', `${BASE}/time-off?ok=time-off-deleted`).send();
  });

  const closuresPage = (
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    form: { date: string; reason: string; errors: Record<string, string> } = {
      date: '',
      reason: '',
      errors: {},
    },
    found: Conflict[] = [],
  ) => {
    const staff = staffOf(request);
    return send(
      reply,
      status,
      ClosuresPage({
        ...chrome(
          ctx,
          request,
          reply,
          'Fermetures',
          Object.keys(form.errors).length > 0
            ? { kind: 'error', text: 'Le jour n’a pas été fermé.' }
            : flashOf(request),
        ),
        manage: staff.role === 'manager',
        entries: store.closuresFrom(formatDate(today(ctx))).map((closure) => ({
          day: closure.day,
          label: dayLabel(closure.day),
          reason: closure.reason,
        })),
        conflicts: found,
        form,
      }),
    );
  };

  app.get(`${BASE}/closures`, async (request, reply) => {
    const created = parseDay(field(request.query, 'created', 20));
    const found = created
      ? conflicts(ctx, store.plannedBetween(dayBounds(created, zone).start, dayBounds(created, zone).end))
      : [];
    return closuresPage(request, reply, 200, undefined, found);
  });

  app.post(`${BASE}/closures`, async (request, reply) => {
    const staff = staffOf(request);
    if (staff.role !== 'manager') return notAllowed(ctx, request, reply);
    const dateText = field(request.body, 'date', 20);
    const reason = field(request.body, 'reason', 200).trim();
    const date = parseDay(dateText);
    if (!date)
      return closuresPage(request, reply, 400, {
        date: dateText,
        reason,
        errors: { date: 'Choisissez une date.' },
      });
    if (compareDates(date, today(ctx)) < 0) {
      return closuresPage(request, reply, 400, {
        date: dateText,
        reason,
        errors: { date: 'Ce jour est passé.' },
      });
    }
    const day = formatDate(date);
    store.transaction(() => {
      if (store.insertClosure({ day, reason }, staff.user.id, ctx.clock())) {
        audit(ctx, staff.user, 'closure.create', `closure:${day}`, undefined, { day, reason });
      }
    });
    return reply.code(303).header('location', `${BASE}/closures?created=${day}&ok=closure`).send();
  });

  app.post(`${BASE}/closures/:day/delete`, async (request, reply) => {
    const staff = staffOf(request);
    if (staff.role !== 'manager') return notAllowed(ctx, request, reply);
    const date = parseDay(field(request.params, 'day', 20));
    const closure = date ? store.closure(formatDate(date)) : undefined;
    if (!closure) return notFound(ctx, request, reply);
    store.transaction(() => {
      store.deleteClosure(closure.day);
      audit(ctx, staff.user, 'closure.delete', `closure:${closure.day}`, closure, undefined);
    });
    return reply.code(303).header('location', `${BASE}/closures?ok=closure-deleted`).send();
  });
}
