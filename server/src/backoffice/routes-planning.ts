// The day and week planning pages.
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { today } from '../booking/rules.js';
import { parseDay } from '../booking/starts.js';
import { teamFor } from '../booking/providers.js';
import type { Context } from '../context.js';
import { addDays, formatDate } from '../time.js';
import { flashOf } from './flashes.js';
import { DAY_NOT_READ, dayField, field, number, unreadDay } from './form-input.js';
import { chrome, sendKept } from './pages.js';
import { NO_SESSION, staffOf } from './session.js';
import { PlanningEvents } from './planning-events.js';
import { BASE } from './paths.js';
import { sendStatic, staticFile } from './routes-static.js';
import { staticVersion } from './static-version.js';
import { dayColumns, dayHeading, mondayOf, teamWeek, weekColumns } from './planning.js';
import { DayPage, PLANNING_EVENTS, PLANNING_SCRIPT, WeekPage } from './views/planning.js';

/**
 * Serves the planning as a day page and a week page, together with the script they load and the
 * event stream for open pages. The script is read and compressed once, when the module loads, and
 * its version goes into the address both pages receive. Both pages work out their day the same
 * way, then build columns for the team the signed-in person gets from teamFor. One PlanningEvents
 * object holds the streams, so its limits apply across requests and closing the server can end
 * them together.
 */
const SCRIPT_BYTES = readFileSync(new URL('./static/planning.js', import.meta.url));
// Named in the page's address, so a browser may keep the script until it changes.
const SCRIPT_VERSION = staticVersion(SCRIPT_BYTES);
/**
 * Made from the same bytes as the version, so the address and the content change together, at a
 * restart.
 */
const SCRIPT = staticFile(SCRIPT_BYTES, 'text/javascript; charset=utf-8');

export default async function planningRoutes(app: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  const { store, config } = ctx;
  // The day asked for, else today, saying so when the typed day reads as none.
  const askedDay = (query: unknown) => {
    // A day that cannot be read does not fail the request: the page opens on today with an error
    // message. Leaving the date out gives today as well, normally without the message.
    const unread = unreadDay(query, 'date') !== null;
    return {
      date: parseDay(dayField(query, 'date')) ?? today(ctx),
      flash: unread ? { kind: 'error' as const, text: DAY_NOT_READ } : undefined,
    };
  };

  const script = `${PLANNING_SCRIPT}?v=${SCRIPT_VERSION}`;
  const events = new PlanningEvents(ctx, {
    max: config.eventStreamsMax,
    perSession: config.eventStreamsPerSession,
    everyMs: config.eventCheckMs,
    heartbeatMs: 25_000,
  });
  // Open streams would hold the server's closing up.
  app.addHook('preClose', async () => events.closeAll());

  // Compressed once already: the server-wide compression leaves it alone.
  app.get(PLANNING_SCRIPT, { ...NO_SESSION, compress: false }, async (request, reply) =>
    sendStatic(request, reply, SCRIPT, field(request.query, 'v', 20) === SCRIPT_VERSION),
  );

  app.get(PLANNING_EVENTS, async (request, reply) => {
    const staff = staffOf(request);
    // Has to come before the hijack: afterwards Fastify no longer sends the reply, and this 503
    // could not go out.
    if (!events.canStart(staff.tokenHash)) {
      return reply
        .code(503)
        .header('retry-after', '60')
        .type('text/plain; charset=utf-8')
        .send('Trop de pages du planning sont ouvertes : fermez-en une, puis rechargez celle-ci.');
    }
    // From here Fastify leaves the response alone, and PlanningEvents writes to the raw one.
    // Without this, Fastify would try to finish the reply when the handler returns.
    reply.hijack();
    events.start(reply.raw, staff.tokenHash);
    return reply;
  });

  app.get(BASE, async (request, reply) =>
    sendKept(ctx, request, reply, () => {
      const { date, flash } = askedDay(request.query);
      const staff = staffOf(request);
      const { columns, timeline } = dayColumns(ctx, teamFor(ctx, staff), date, staff);
      const closure = store.closure(formatDate(date));
      // A calendar day, despite its name. It is compared below as formatted text, because two date
      // objects holding the same day are not equal under ===.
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
        script,
      });
    }),
  );

  app.get(`${BASE}/week`, async (request, reply) =>
    sendKept(ctx, request, reply, () => {
      const staff = staffOf(request);
      const team = teamFor(ctx, staff);
      // The provider is searched for within this person's team, not among all providers. A number
      // that matches nobody there leaves provider undefined, and so shows the whole team, just as
      // naming no one does.
      const wanted = number(field(request.query, 'provider', 12));
      // No provider named: the whole team.
      const provider = wanted === null ? undefined : team.find((p) => p.id === wanted);
      const asked = askedDay(request.query);
      // Any day of a week leads to the same page: Wednesday 15 May 2024 opens the week of Monday
      // 13, with links to the 6th and the 20th.
      const monday = mondayOf(asked.date);
      const { columns, timeline } = weekColumns(ctx, provider, monday, staff);
      return WeekPage({
        ...chrome(
          ctx,
          request,
          reply,
          provider ? `Semaine de ${provider.first_name}` : 'Semaine de l’équipe',
          asked.flash,
        ),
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
        script,
        ...(provider ? {} : { team: teamWeek(ctx, team, monday, staff) }),
      });
    }),
  );
}
