// The day and week planning pages.
import type { FastifyInstance } from 'fastify';
import { dayBounds, parseDay, today } from '../booking.js';
import type { Context } from '../context.js';
import type { ProviderRow } from '../store/team.js';
import { frenchDay } from '../french.js';
import { type LocalDate, addDays, formatDate, weekdayOf } from '../time.js';
import { chrome, field, flashOf, number, sendKept, staffOf } from './kit.js';
import { BASE } from './paths.js';
import { mondayOf, placeColumns, providerDay } from './planning.js';
import type { Staff } from './session.js';
import { DayPage, WeekPage } from './views/planning.js';

/** A provider sees their own column first; everyone else in the team's order. */
export function teamFor(ctx: Context, staff: Staff): ProviderRow[] {
  const team = ctx.store.providers();
  const own = staff.provider?.id;
  return own === undefined
    ? team
    : [...team.filter((p) => p.id === own), ...team.filter((p) => p.id !== own)];
}

const dayHeading = (date: LocalDate): string => frenchDay({ ...date, weekday: weekdayOf(date) });

export default async function planningRoutes(app: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  const { store, config } = ctx;

  app.get(BASE, async (request, reply) =>
    sendKept(ctx, request, reply, () => {
      const staff = staffOf(request);
      const date = parseDay(field(request.query, 'date', 20)) ?? today(ctx);
      const day = dayBounds(date, config.tzSalon);
      const appointments = store.planning(day.start, day.end);
      const raw = teamFor(ctx, staff).map((provider) =>
        providerDay(ctx, provider, date, appointments, {
          id: `p${provider.id}`,
          title: provider.first_name,
          link: { href: `${BASE}/week?provider=${provider.id}&date=${formatDate(date)}`, label: 'Semaine' },
        }),
      );
      const { columns, timeline } = placeColumns(ctx, raw);
      const closure = store.closure(formatDate(date));
      const now = today(ctx);
      return DayPage({
        ...chrome(ctx, request, reply, `Planning du ${dayHeading(date)}`, flashOf(request)),
        nav: {
          heading: dayHeading(date),
          date: formatDate(date),
          previous: formatDate(addDays(date, -1)),
          next: formatDate(addDays(date, 1)),
          today: formatDate(now),
          isToday: formatDate(now) === formatDate(date),
          ...(closure ? { closure: closure.reason } : {}),
        },
        columns,
        timeline,
      });
    }),
  );

  app.get(`${BASE}/week`, async (request, reply) =>
    sendKept(ctx, request, reply, () => {
      const staff = staffOf(request);
      const team = teamFor(ctx, staff);
      const wanted = number(field(request.query, 'provider', 12));
      const provider = team.find((p) => p.id === wanted) ?? team[0];
      const monday = mondayOf(parseDay(field(request.query, 'date', 20)) ?? today(ctx));
      const days = [0, 1, 2, 3, 4, 5, 6].map((offset) => addDays(monday, offset));
      const first = dayBounds(days[0]!, config.tzSalon);
      const last = dayBounds(days[6]!, config.tzSalon);
      const appointments = provider ? store.planning(first.start, last.end, provider.id) : [];
      const schedule = provider ? store.schedule(provider.id) : undefined;
      const raw = provider
        ? days.map((date) =>
            providerDay(
              ctx,
              provider,
              date,
              appointments,
              {
                id: `d${formatDate(date)}`,
                title: dayHeading(date).replace(/ \d{4}$/, ''),
                link: { href: `${BASE}?date=${formatDate(date)}`, label: 'Jour' },
              },
              schedule,
            ),
          )
        : [];
      const { columns, timeline } = placeColumns(ctx, raw);
      return WeekPage({
        ...chrome(ctx, request, reply, `Semaine de ${provider?.first_name ?? 'l’équipe'}`),
        nav: {
          heading: `${provider?.first_name ?? 'Équipe'} · semaine du ${dayHeading(monday)}`,
          date: formatDate(monday),
          previous: formatDate(addDays(monday, -7)),
          next: formatDate(addDays(monday, 7)),
          today: formatDate(mondayOf(today(ctx))),
          provider: provider?.id ?? 0,
          providers: team.map((p) => ({ id: p.id, name: p.first_name })),
        },
        columns,
        timeline,
      });
    }),
  );
}
