// The day and week planning pages.
import type { FastifyInstance } from 'fastify';
import { today } from '../booking/rules.js';
import { parseDay } from '../booking/starts.js';
import { teamFor } from '../booking/providers.js';
import type { Context } from '../context.js';
import { addDays, formatDate } from '../time.js';
import { flashOf } from './flashes.js';
import { DAY_NOT_READ, dayField, field, number, unreadDay } from './form-input.js';
import { chrome, sendKept } from './pages.js';
import { staffOf } from './session.js';
import { BASE } from './paths.js';
import { dayColumns, dayHeading, mondayOf, weekColumns } from './planning.js';
import { DayPage, WeekPage } from './views/planning.js';

export default async function planningRoutes(app: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  const { store } = ctx;
  // The day asked for, else today, saying so when the typed day reads as none.
  const askedDay = (query: unknown) => {
    const unread = unreadDay(query, 'date') !== null;
    return {
      date: parseDay(dayField(query, 'date')) ?? today(ctx),
      flash: unread ? { kind: 'error' as const, text: DAY_NOT_READ } : undefined,
    };
  };

  app.get(BASE, async (request, reply) =>
    sendKept(ctx, request, reply, () => {
      const { date, flash } = askedDay(request.query);
      const { columns, timeline } = dayColumns(ctx, teamFor(ctx, staffOf(request)), date);
      const closure = store.closure(formatDate(date));
      const now = today(ctx);
      return DayPage({
        ...chrome(ctx, request, reply, `Planning du ${dayHeading(date)}`, flash ?? flashOf(request)),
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
      const asked = askedDay(request.query);
      const monday = mondayOf(asked.date);
      const { columns, timeline } = weekColumns(ctx, provider, monday);
      return WeekPage({
        ...chrome(ctx, request, reply, `Semaine de ${provider?.first_name ?? 'l’équipe'}`, asked.flash),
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
