// Blocked time of a provider and closures of the whole salon: both take
// their times out of what the app is offered at once. Appointments already
// inside are kept and listed, never cancelled silently.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { audit } from '../booking/audit.js';
import { today } from '../booking/rules.js';
import { dayBounds, parseDay } from '../booking/starts.js';
import type { Context } from '../context.js';
import { type LocalDate, addDays, compareDates, formatClock, formatDate, toLocal } from '../time.js';
import {
  conflicts,
  holidaysToClose,
  readClosureDays,
  readTimeOff,
  readWeeklyTimeOff,
  upcomingClosures,
  WEEKDAYS,
  upcomingTimeOff,
} from './blocks.js';
import { flashFor } from './flashes.js';
import { DAY_NOT_READ, dayField, field, number, oneLineErrors } from './form-input.js';
import { chrome, send } from './pages.js';
import type { DaySteps } from './views/date-inputs.js';
import { BASE } from './paths.js';
import { teamFor } from '../booking/providers.js';
import { notAllowed, notFound } from './refusals.js';
import { mayManage } from '../booking/providers.js';
import { staffOf } from './session.js';
import {
  type ClosureForm,
  ClosuresPage,
  type Conflict,
  type TimeOffEdit,
  TimeOffEditPage,
  TimeOffPage,
  type TimeOffForm,
  type WeeklyForm,
} from './views/blocks.js';

/** An instant as a datetime-local field shows it, in the salon's zone. */
const localInput = (instant: number, zone: string): string => {
  // A datetime-local field carries no zone, so the text must be in the one used to read it back:
  // readTimeOff is given the same salon zone. With another zone, saving an unchanged form would
  // shift the block.
  const local = toLocal(instant, zone);
  return `${formatDate(local)}T${formatClock(local)}`;
};

// A year of every weekday: the most blocks one weekly absence makes.
const MAX_WEEKLY_BLOCKS = 7 * 53;

// The years whose holidays the closures page offers: this one and the next two.
const HOLIDAY_YEARS = [0, 1, 2];

/**
 * Registers the pages for blocked time and for closures. A change and its audit entry are made in
 * one transaction, so neither is meant to stand without the other. After a creation, the redirect
 * names the new blocks or days in the query, and the GET uses them to look up the appointments
 * caught inside. Time off is open to whoever may manage the provider; changing closures is for
 * managers.
 */
export default async function blockRoutes(app: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  const { store, config } = ctx;
  const zone = config.tzSalon;

  // The day a page's forms are filled in for (`?day=`), and the links to its neighbours.
  const dayChosen = (request: FastifyRequest, path: string): { day: string; steps: DaySteps } => {
    // With no readable `?day=`, the forms stay blank but the links still work around today:
    // previous is yesterday and next is tomorrow. With a day chosen, the forms take it and the
    // links step from it.
    const chosen = parseDay(dayField(request.query, 'day'));
    const around = chosen ?? today(ctx);
    const at = (date: LocalDate) => `${path}?day=${formatDate(date)}`;
    return {
      day: chosen ? formatDate(chosen) : '',
      steps: { previous: at(addDays(around, -1)), today: at(today(ctx)), next: at(addDays(around, 1)) },
    };
  };

  // Two forms share this page, the single period (`form`) and the weekly absence (`weekly`). A
  // handler passes back only the one that was sent; the other falls to its defaults.
  const timeOffPage = (
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    form: Partial<TimeOffForm> = {},
    found: Conflict[] = [],
    weekly: Partial<WeeklyForm> = {},
  ) => {
    const staff = staffOf(request);
    // Only providers this staff member may manage are listed, the same test the POST handlers
    // make, so the list does not offer a choice they would refuse.
    const providers = teamFor(ctx, staff).filter((p) => mayManage(staff, p.id));
    const errors = form.errors ?? {};
    const { day, steps } = dayChosen(request, `${BASE}/time-off`);
    // Defaults are applied with `??`, so a field sent back empty stays empty instead of being
    // refilled. A chosen day fills `from` and `to` with the date and a bare `T`, leaving the hour
    // to type; without a day, `day &&` keeps them empty. The errors of both forms are merged for
    // the flash, so a fault in either one brings it up.
    return send(
      reply,
      status,
      TimeOffPage({
        steps,
        ...chrome(
          ctx,
          request,
          reply,
          'Absences',
          flashFor(request, { ...errors, ...weekly.errors }, 'La période n’a pas été bloquée.'),
        ),
        providers: providers.map((p) => ({ id: p.id, name: p.first_name })),
        entries: upcomingTimeOff(ctx, staff),
        conflicts: found,
        form: {
          provider: form.provider ?? String(providers[0]?.id ?? ''),
          from: form.from ?? (day && `${day}T`),
          to: form.to ?? (day && `${day}T`),
          fromDay: form.fromDay ?? day,
          toDay: form.toDay ?? day,
          reason: form.reason ?? '',
          errors,
        },
        weekdays: WEEKDAYS,
        weekly: {
          provider: weekly.provider ?? String(providers[0]?.id ?? ''),
          weekdays: weekly.weekdays ?? [],
          start: weekly.start ?? '',
          end: weekly.end ?? '',
          until: weekly.until ?? '',
          reason: weekly.reason ?? '',
          errors: weekly.errors ?? {},
        },
      }),
    );
  };

  app.get(`${BASE}/time-off`, async (request, reply) => {
    const created = number(field(request.query, 'created', 12));
    // A single block is named by `created` alone, which makes it a run of one.
    const through = number(field(request.query, 'through', 12)) ?? created;
    // A weekly absence is a run of blocks created together, named by its first and last.
    const ids =
      created === null || through === null || through < created
        ? []
        : Array.from({ length: Math.min(through - created, MAX_WEEKLY_BLOCKS) + 1 }, (_, i) => created + i);
    // With `created=40&through=43` the ids are 40 to 43. The query can be edited by hand, so the
    // length is capped: `created=1&through=1000` gives min(999, 371) + 1 = 372 ids and not 1000.
    // An id without a block adds nothing, and each search is limited to the block's own provider.
    const found = ids.flatMap((id) => {
      const block = store.timeOff(id);
      return block
        ? conflicts(ctx, store.plannedBetween(block.start_at, block.end_at, block.provider_id))
        : [];
    });
    return timeOffPage(request, reply, 200, {}, found);
  });

  app.post(`${BASE}/time-off/weekly`, async (request, reply) => {
    const staff = staffOf(request);
    const providerId = number(field(request.body, 'provider', 12));
    const provider = providerId === null ? undefined : store.provider(providerId);
    // A missing provider is let through here on purpose: it is a mistake in the form, reported
    // below with the others, and not a question of rights.
    if (provider && !mayManage(staff, provider.id)) return notAllowed(ctx, request, reply);
    const { form, errors, periods } = readWeeklyTimeOff(request.body, zone, today(ctx), ctx.clock());
    // `??=` keeps an error already found on the weekdays; the missing provider is shown there only
    // when that place is free.
    if (!provider) errors['weekdays'] ??= 'Choisissez un prestataire.';
    // A missing provider has already put an entry in `errors`; testing it again lets TypeScript
    // know that it is set from here on.
    if (Object.keys(errors).length > 0 || !provider) {
      return timeOffPage(request, reply, 400, {}, [], { ...form, errors });
    }
    // The whole run is inserted in one transaction, so a failure part-way leaves no half of it.
    // This also matters for the redirect, which names only the first and last id and counts on
    // those between belonging to the same run.
    const ids = store.transaction(() => {
      const rows = periods.map(({ start, end }) => ({
        provider_id: provider.id,
        start_at: start,
        end_at: end,
        reason: form.reason,
      }));
      const created = rows.map((row) => store.insertTimeOff(row, staff.user.id, ctx.clock()));
      // One audit entry stands for the whole run, filed under its first id, with the weekly rule
      // and all the ids in it. It counts on readWeeklyTimeOff giving at least one period whenever
      // it reports no error.
      audit(ctx, staff.user, 'time-off.create', `time-off:${created[0]}`, undefined, {
        provider_id: provider.id,
        weekdays: form.weekdays,
        start: form.start,
        end: form.end,
        until: form.until,
        reason: form.reason,
        ids: created,
      });
      return created;
    });
    // Ids 40, 41 and 42 become `created=40&through=42`, from which the GET rebuilds the run.
    const range = `created=${ids[0]}&through=${ids.at(-1)}`;
    return reply.code(303).header('location', `${BASE}/time-off?${range}&ok=time-off-weekly`).send();
  });

  app.post(`${BASE}/time-off`, async (request, reply) => {
    const staff = staffOf(request);
    const providerId = number(field(request.body, 'provider', 12));
    const provider = providerId === null ? undefined : store.provider(providerId);
    if (provider && !mayManage(staff, provider.id)) return notAllowed(ctx, request, reply);
    const { form, errors, start, end } = readTimeOff(request.body, zone, ctx.clock());
    if (!provider) errors['range'] ??= 'Choisissez un prestataire.';
    // The null tests narrow the types for the insert below: past this point both instants and the
    // provider are known.
    if (Object.keys(errors).length > 0 || start === null || end === null || !provider) {
      return timeOffPage(request, reply, 400, { ...form, errors });
    }
    const id = store.transaction(() => {
      const row = { provider_id: provider.id, start_at: start, end_at: end, reason: form.reason };
      const created = store.insertTimeOff(row, staff.user.id, ctx.clock());
      // The last two arguments are the state before and after: nothing before for a creation,
      // nothing after for a deletion.
      audit(ctx, staff.user, 'time-off.create', `time-off:${created}`, undefined, row);
      return created;
    });
    return reply.code(303).header('location', `${BASE}/time-off?created=${id}&ok=time-off`).send();
  });

  /** The block named in the address, when this staff member may change it; else the refusal sent. */
  const ownBlock = (request: FastifyRequest, reply: FastifyReply) => {
    // Exactly one of `block` and `refusal` is returned. A refusal has already been sent, so the
    // caller must return it and do nothing else.
    const id = number(field(request.params, 'id', 12));
    const block = id === null ? undefined : store.timeOff(id);
    if (!block) return { refusal: notFound(ctx, request, reply) };
    if (!mayManage(staffOf(request), block.provider_id)) return { refusal: notAllowed(ctx, request, reply) };
    return { block };
  };

  const editPage = (request: FastifyRequest, reply: FastifyReply, status: number, form: TimeOffEdit) =>
    send(
      reply,
      status,
      TimeOffEditPage({
        ...chrome(
          ctx,
          request,
          reply,
          'Modifier une absence',
          flashFor(request, form.errors, 'La période n’a pas été modifiée.'),
        ),
        form,
      }),
    );

  app.get(`${BASE}/time-off/:id/edit`, async (request, reply) => {
    const { block, refusal } = ownBlock(request, reply);
    if (!block) return refusal;
    return editPage(request, reply, 200, {
      id: block.id,
      provider: store.provider(block.provider_id)?.first_name ?? '',
      from: localInput(block.start_at, zone),
      to: localInput(block.end_at, zone),
      reason: block.reason,
      errors: {},
    });
  });

  app.post(`${BASE}/time-off/:id`, async (request, reply) => {
    const staff = staffOf(request);
    const { block, refusal } = ownBlock(request, reply);
    if (!block) return refusal;
    // No provider is read from the form: an edit changes the period and the reason, and the block
    // stays with the provider whose rights were checked.
    const { form, errors, start, end } = readTimeOff(request.body, zone, ctx.clock());
    if (Object.keys(errors).length > 0 || start === null || end === null) {
      const provider = store.provider(block.provider_id)?.first_name ?? '';
      // `id`, `provider` and `errors` come after the spread so that they win over anything of the
      // same name in the form.
      return editPage(request, reply, 400, { ...form, id: block.id, provider, errors });
    }
    store.transaction(() => {
      const row = { start_at: start, end_at: end, reason: form.reason };
      store.updateTimeOff(block.id, row);
      // `block` was read before the update and so still holds the old values; laying the new ones
      // over it gives a full picture afterwards, provider included.
      audit(ctx, staff.user, 'time-off.update', `time-off:${block.id}`, block, { ...block, ...row });
    });
    // `created` names a changed block here, so that the GET lists the appointments that fall
    // inside its new period.
    return reply
      .code(303)
      .header('location', `${BASE}/time-off?created=${block.id}&ok=time-off-saved`)
      .send();
  });

  app.post(`${BASE}/time-off/:id/delete`, async (request, reply) => {
    const staff = staffOf(request);
    const id = number(field(request.params, 'id', 12));
    const block = id === null ? undefined : store.timeOff(id);
    if (!block) return notFound(ctx, request, reply);
    if (!mayManage(staff, block.provider_id)) return notAllowed(ctx, request, reply);
    // The block read earlier is what the audit keeps, since the row itself is gone once deleted.
    // The redirect names no block, so no appointments are looked up.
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
    form: Partial<ClosureForm> = {},
    found: Conflict[] = [],
  ) => {
    const errors = form.errors ?? {};
    const year = today(ctx).year;
    const { day, steps } = dayChosen(request, `${BASE}/closures`);
    // The chosen day fills both the single date and the range; values sent back with a form
    // replace it. `errors` comes last because the form may carry none, and the page needs an
    // object. The page is open to all staff, with `manage` telling it whether this one is a
    // manager.
    return send(
      reply,
      status,
      ClosuresPage({
        ...chrome(ctx, request, reply, 'Fermetures', flashFor(request, errors, 'Le jour n’a pas été fermé.')),
        manage: staffOf(request).role === 'manager',
        entries: upcomingClosures(ctx),
        conflicts: found,
        years: HOLIDAY_YEARS.map((ahead) => year + ahead),
        steps,
        form: { date: day, from: day, to: day, reason: '', ...form, errors },
      }),
    );
  };

  app.get(`${BASE}/closures`, async (request, reply) => {
    const first = parseDay(field(request.query, 'created', 20));
    // Closing a single day gives only `created`; the range is then that one day.
    const last = parseDay(field(request.query, 'until', 20)) ?? first;
    // Each closed day is searched on its own, not the whole span: after closing holidays months
    // apart, appointments on the open days between them are not conflicts. No provider is passed,
    // because a closure concerns the entire salon.
    const found =
      first && last
        ? store.closuresBetween(formatDate(first), formatDate(last)).flatMap((closure) => {
            const bounds = dayBounds(parseDay(closure.day)!, zone);
            return conflicts(ctx, store.plannedBetween(bounds.start, bounds.end));
          })
        : [];
    return closuresPage(request, reply, 200, undefined, found);
  });

  /** Closes these days with one reason in one change; days already closed stay as they were. */
  const close = (request: FastifyRequest, reply: FastifyReply, days: { day: string; reason: string }[]) => {
    // The role is not checked here: both callers refuse anyone but a manager first, and a new
    // caller must do the same.
    const staff = staffOf(request);
    const added = store.transaction(() => {
      // The filter does the inserting: insertClosure runs for every day, and only the days it
      // reports as added are kept. The audit and the redirect therefore leave out days that were
      // closed already.
      const rows = days.filter((row) => store.insertClosure(row, staff.user.id, ctx.clock()));
      if (rows.length > 0)
        audit(ctx, staff.user, 'closure.create', `closure:${rows[0]!.day}`, undefined, rows);
      return rows;
    });
    if (added.length === 0)
      return reply.code(303).header('location', `${BASE}/closures?ok=closure-none`).send();
    // The first and last added days bound the range the GET searches, so `days` must come in date
    // order. If three days are asked for and the first was already closed, the range runs from the
    // second to the third and `ok` is `closures`.
    const range = `created=${added[0]!.day}&until=${added.at(-1)!.day}`;
    const ok = added.length === 1 ? 'closure' : 'closures';
    return reply.code(303).header('location', `${BASE}/closures?${range}&ok=${ok}`).send();
  };

  app.post(`${BASE}/closures`, async (request, reply) => {
    const staff = staffOf(request);
    if (staff.role !== 'manager') return notAllowed(ctx, request, reply);
    // Two forms post to this address. One without a `date` is read as a range of days; one with it
    // closes that single day below.
    if (dayField(request.body, 'date') === '') {
      const { form, errors, days } = readClosureDays(request.body, today(ctx));
      if (Object.keys(errors).length > 0) return closuresPage(request, reply, 400, { ...form, errors });
      return close(
        request,
        reply,
        days.map((day) => ({ day, reason: form.reason })),
      );
    }
    const dateText = dayField(request.body, 'date');
    const reason = field(request.body, 'reason', 200).trim();
    const date = parseDay(dateText);
    const wrong = oneLineErrors({ reason }, ['reason']);
    if (wrong['reason']) return closuresPage(request, reply, 400, { date: dateText, reason, errors: wrong });
    if (!date)
      return closuresPage(request, reply, 400, {
        date: dateText,
        reason,
        errors: { date: dateText ? DAY_NOT_READ : 'Choisissez une date.' },
      });
    // Today can still be closed: compareDates gives 0 for it, and only an earlier day gives a
    // negative result.
    if (compareDates(date, today(ctx)) < 0) {
      return closuresPage(request, reply, 400, {
        date: dateText,
        reason,
        errors: { date: 'Ce jour est passé.' },
      });
    }
    // The day is written from the parsed date, not from the typed text, so it has the same form as
    // the one used to find or delete a closure.
    const day = formatDate(date);
    store.transaction(() => {
      // A day that was not added, such as one already closed, leaves no audit entry, since nothing
      // changed.
      if (store.insertClosure({ day, reason }, staff.user.id, ctx.clock())) {
        audit(ctx, staff.user, 'closure.create', `closure:${day}`, undefined, { day, reason });
      }
    });
    return reply.code(303).header('location', `${BASE}/closures?created=${day}&ok=closure`).send();
  });

  app.post(`${BASE}/closures/holidays`, async (request, reply) => {
    const staff = staffOf(request);
    if (staff.role !== 'manager') return notAllowed(ctx, request, reply);
    const from = today(ctx);
    const year = number(field(request.body, 'year', 4));
    // The year must be one the page offers, checked again because a request can hold any number:
    // in 2030 that is 2030 to 2032, and 2033 is refused.
    if (year === null || !HOLIDAY_YEARS.some((ahead) => from.year + ahead === year)) {
      return closuresPage(request, reply, 400, {
        errors: { holidays: 'Choisissez une des années proposées.' },
      });
    }
    // Each holiday's name becomes the reason of its closure. `from` is the same reading of today
    // as in the check above, so the two cannot disagree around midnight.
    return close(
      request,
      reply,
      holidaysToClose(ctx, year, from).map(({ day, name }) => ({ day, reason: name })),
    );
  });

  app.post(`${BASE}/closures/:day/delete`, async (request, reply) => {
    const staff = staffOf(request);
    if (staff.role !== 'manager') return notAllowed(ctx, request, reply);
    const date = parseDay(field(request.params, 'day', 20));
    // The day from the address is parsed and written again before the lookup; one that does not
    // parse ends as a 404 like a day that is not closed.
    const closure = date ? store.closure(formatDate(date)) : undefined;
    if (!closure) return notFound(ctx, request, reply);
    store.transaction(() => {
      store.deleteClosure(closure.day);
      audit(ctx, staff.user, 'closure.delete', `closure:${closure.day}`, closure, undefined);
    });
    return reply.code(303).header('location', `${BASE}/closures?ok=closure-deleted`).send();
  });

  app.post(`${BASE}/closures/:day/delete-until`, async (request, reply) => {
    const staff = staffOf(request);
    if (staff.role !== 'manager') return notAllowed(ctx, request, reply);
    const first = parseDay(field(request.params, 'day', 20));
    const last = parseDay(field(request.body, 'until', 20));
    // The range starts at the day in the address and ends at the one in the body. If either cannot
    // be read, the list is empty and the answer is a 404, with nothing deleted.
    const rows = first && last ? store.closuresBetween(formatDate(first), formatDate(last)) : [];
    if (rows.length === 0) return notFound(ctx, request, reply);
    store.transaction(() => {
      // The limits are those of the closures found, not the days asked for: with closures on the
      // 5th and 8th, a request for the 3rd to the 10th deletes from the 5th to the 8th. This needs
      // the rows in date order, and the audit keeps all of them.
      store.deleteClosuresBetween(rows[0]!.day, rows.at(-1)!.day);
      audit(ctx, staff.user, 'closure.delete', `closure:${rows[0]!.day}`, rows, undefined);
    });
    return reply.code(303).header('location', `${BASE}/closures?ok=closures-deleted`).send();
  });
}
