/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import { BASE, appointmentPath } from '../paths.js';
import { Layout, type PageChrome } from './layout.js';
import { DayInput } from './date-inputs.js';
import { escapeHtml } from './markup.js';

/** A span of a column, in minutes from the top of the time line. */
export interface Span {
  kind: 'off' | 'break' | 'blocked';
  top: number;
  length: number;
  label: string;
}

export interface Block {
  number: number;
  top: number;
  length: number;
  time: string;
  service: string;
  customer: string;
  phone: string;
  /** Digits and a leading "+" only: what a tel: link may carry. */
  dial: string;
  noShow: boolean;
  /** This staff member may move it, and it has not begun: it may be dragged. */
  movable: boolean;
  /** Its service's category, and that category's colour. */
  category: number | null;
  colour: { line: string; tint: string };
  /** The customer's first appointment that is not cancelled nor missed. */
  firstVisit: boolean;
  /** What the salon keeps noted about the customer. */
  customerNote?: string;
}

/** Free times side by side: each start a link to book it, and a place to drop a card. */
export interface FreeRun {
  top: number;
  length: number;
  starts: { start: string; label: string }[];
}

export interface Column {
  id: string;
  title: string;
  provider: number;
  providerName: string;
  /** The column's day, YYYY-MM-DD, and as said: "vendredi 13 mars 2026". */
  date: string;
  day: string;
  free: FreeRun[];
  /** A link beside the title (the provider's week, or the day's view). */
  link?: { href: string; label: string };
  hours: string;
  closed?: string;
  spans: Span[];
  blocks: Block[];
  cancelled: { number: number; time: string; service: string; customer: string }[];
}

export interface Timeline {
  /** Minutes shown, top to bottom. */
  span: number;
  /** Hour labels with their distance from the top in minutes. */
  marks: { top: number; label: string }[];
  /** The categories of the cards shown, with their colours. */
  legend: { name: string; colour: { line: string; tint: string } }[];
  /** The current time, when the time line holds it: drawn on the columns of that day. */
  now?: { top: number; minute: number; day: string };
}

const pct = (minutes: number, span: number): string => `${((minutes / span) * 100).toFixed(3)}%`;

type Place = (top: number, length: number) => string;

// The time line's spans, free times and cards are most of a planning page: written as text.

const spanHtml = (span: Span, place: Place): string =>
  `<div class="${span.kind}" style="${place(span.top, span.length)}">${span.kind === 'off' ? '' : escapeHtml(span.label)}</div>`;

/** A card: on a column's time line when placed, else in a list (the team's week), where it is not dragged. */
function blockHtml(block: Block, place?: Place): string {
  const { colour } = block;
  const colours = `--cat-line:${colour.line};--cat-tint:${colour.tint}`;
  const style = place ? `${place(block.top, block.length)};${colours}` : colours;
  return (
    `<div class="${block.noShow ? 'appt no-show' : 'appt'}" style="${escapeHtml(style)}"` +
    ` data-appointment="${block.number}"` +
    ` data-title="${escapeHtml(`${block.service}, ${block.customer}, ${block.time}`)}"` +
    `${place && block.movable ? ' draggable="true"' : ''}>` +
    `<a href="${appointmentPath(block.number)}">${escapeHtml(block.time)}</a> ${escapeHtml(block.service)}` +
    (block.noShow ? '<span class="status no-show">absent</span>' : '') +
    (block.firstVisit ? '<span class="status first">1re visite</span>' : '') +
    (block.customerNote
      ? `<span class="status note" title="${escapeHtml(block.customerNote)}">Note<span class="sr-only"> : ${escapeHtml(block.customerNote)}</span></span>`
      : '') +
    `<br/>${escapeHtml(block.customer)}` +
    (block.phone
      ? ` · <a class="tel" href="tel:${escapeHtml(block.dial)}">${escapeHtml(block.phone)}</a>`
      : '') +
    '</div>'
  );
}

export const bookPath = (provider: number, date: string, start: string): string =>
  `${BASE}/book?provider=${provider}&date=${date}&start=${start}`;

function freeHtml(run: FreeRun, column: Column, place: Place): string {
  const links = run.starts.map(
    (free) =>
      `<a href="${escapeHtml(bookPath(column.provider, column.date, free.start))}" data-provider="${column.provider}"` +
      ` data-date="${escapeHtml(column.date)}" data-start="${escapeHtml(free.start)}" data-day="${escapeHtml(column.day)}"` +
      ` aria-label="${escapeHtml(`Réserver à ${free.label} avec ${column.providerName}`)}">${escapeHtml(free.label)}</a>`,
  );
  return `<div class="free" style="${place(run.top, run.length)}">${links.join('')}</div>`;
}

/** A column's time line: the current time, then in time order, as a phone lists them; at desk width they are placed on the line. */
function trackHtml(column: Column, timeline: Timeline, place: Place): string {
  const { now } = timeline;
  const entries = [
    ...column.spans.map((span) => ({ top: span.top, html: () => spanHtml(span, place) })),
    ...column.free.map((run) => ({ top: run.top, html: () => freeHtml(run, column, place) })),
    ...column.blocks.map((block) => ({ top: block.top, html: () => blockHtml(block, place) })),
  ].sort((a, b) => a.top - b.top);
  return (
    (now && now.day === column.date
      ? `<div class="now" style="top:${pct(now.top, timeline.span)}" data-minute="${now.minute}"` +
        ` data-top="${now.minute - now.top}" aria-hidden="true"></div>`
      : '') +
    entries.map((entry) => entry.html()).join('') +
    (column.blocks.length === 0 && column.spans.every((span) => span.kind === 'off')
      ? `<p class="closed-day">${column.closed ? 'Fermé' : 'Aucun rendez-vous'}</p>`
      : '')
  );
}

function ColumnView(props: { column: Column; timeline: Timeline }) {
  const { column, timeline } = props;
  const place = (top: number, length: number) =>
    `top:${pct(top, timeline.span)};height:${pct(length, timeline.span)}`;
  return (
    <section class="column" id={column.id} aria-label={column.title}>
      <h2>
        <span>{column.title}</span>
        {column.link && (
          <a href={column.link.href} class="muted">
            {column.link.label}
          </a>
        )}
      </h2>
      <p class="hours">{column.closed ?? column.hours}</p>
      <div class="track" dangerouslySetInnerHTML={{ __html: trackHtml(column, timeline, place) }} />
      {column.cancelled.length > 0 && (
        <div class="cancelled-list">
          Annulés :
          {column.cancelled.map((entry) => (
            <div>
              <a href={appointmentPath(entry.number)}>
                <s>{entry.time}</s>
              </a>{' '}
              {entry.service} · {entry.customer}
            </div>
          ))}
        </div>
      )}
    </section>
  );
}

/** The gestures' script: drag a card to move it, and the page kept in step with the planning. */
export const PLANNING_SCRIPT = `${BASE}/planning.js`;
/** The stream that tells an open page the planning changed. */
export const PLANNING_EVENTS = `${BASE}/events`;

export function Columns(props: { columns: Column[]; timeline: Timeline; csrf: string; script: string }) {
  const { columns, timeline } = props;
  return (
    <>
      {columns.length > 1 && (
        <p class="jump">
          {columns.map((column) => (
            <a href={`#${column.id}`} class="button secondary">
              {column.title}
            </a>
          ))}
        </p>
      )}
      <div id="planning-legend">
        {timeline.legend.length > 0 && (
          <ul class="legend" aria-label="Couleurs des catégories">
            {timeline.legend.map((entry) => (
              <li>
                <span
                  class="swatch"
                  style={`background:${entry.colour.tint};border-color:${entry.colour.line}`}
                ></span>
                {entry.name}
              </li>
            ))}
          </ul>
        )}
      </div>
      <p id="planning-status" class="planning-status" aria-live="polite"></p>
      <div
        class="planning"
        id="planning"
        style={`--columns:${columns.length};--span:${timeline.span}`}
        data-csrf={props.csrf}
        data-base={BASE}
      >
        <div class="axis" aria-hidden="true">
          {timeline.marks.map((mark) => (
            <span style={`top:${pct(mark.top, timeline.span)}`}>{mark.label}</span>
          ))}
        </div>
        {columns.map((column) => (
          <ColumnView column={column} timeline={timeline} />
        ))}
      </div>
      <script src={props.script} defer></script>
    </>
  );
}

export interface DayNav {
  heading: string;
  date: string;
  previous: string;
  next: string;
  today: string;
  isToday: boolean;
  closure?: string;
}

/** What both planning pages draw: the columns on their time line, and the address of their script. */
interface PlanningProps {
  columns: Column[];
  timeline: Timeline;
  script: string;
}

export function DayPage(props: PageChrome & PlanningProps & { nav: DayNav }) {
  const { nav } = props;
  return (
    <Layout {...props} current="day">
      <div class="toolbar">
        <a class="button secondary" href={`${BASE}?date=${nav.previous}`}>
          ‹ Veille
        </a>
        <a
          class="button secondary"
          href={`${BASE}?date=${nav.today}`}
          aria-current={nav.isToday ? 'date' : undefined}
        >
          Aujourd'hui
        </a>
        <a class="button secondary" href={`${BASE}?date=${nav.next}`}>
          Lendemain ›
        </a>
        <form method="get" action={BASE}>
          <label for="day-picker">Date</label>
          <DayInput id="day-picker" name="date" value={nav.date} required />
          <button type="submit">Afficher</button>
        </form>
      </div>
      <h1>{nav.heading}</h1>
      {nav.closure !== undefined && (
        <p class="flash warning" role="note">
          Salon fermé ce jour-là{nav.closure ? ` : ${nav.closure}` : ''}.
        </p>
      )}
      <Columns columns={props.columns} timeline={props.timeline} csrf={props.csrf} script={props.script} />
    </Layout>
  );
}

// How a day's column says the provider does not work (see the planning's hours text).
const OFF_DAY = 'Ne travaille pas ce jour-là';

export interface TeamCellView {
  provider: string;
  hours: string;
  closed?: string;
  blocked: string[];
  blocks: Block[];
}

/** The whole team's week: a day per column at desk width, a list per day on a phone. */
function TeamWeek(props: {
  days: { date: string; heading: string; cells: TeamCellView[] }[];
  csrf: string;
  script: string;
}) {
  const { days } = props;
  const providers = days[0]?.cells.map((cell) => cell.provider) ?? [];
  return (
    <>
      <p id="planning-status" class="planning-status" aria-live="polite"></p>
      <div
        class="team-week"
        id="planning"
        style={`--rows:${providers.length}`}
        data-csrf={props.csrf}
        data-base={BASE}
      >
        {providers.map((name, row) => (
          <div class="team-name" style={`grid-row:${row + 2}`} aria-hidden="true">
            {name}
          </div>
        ))}
        {days.map((day, column) => (
          <section class="team-day" aria-label={day.heading}>
            <h2 style={`grid-column:${column + 2}`}>
              <a href={`${BASE}?date=${day.date}`}>{day.heading}</a>
            </h2>
            {day.cells.every(
              (cell) => cell.closed || (cell.hours === OFF_DAY && cell.blocks.length === 0),
            ) ? (
              // Nobody at work that day: one line, across every provider's row.
              <div
                class="team-cell"
                style={`grid-column:${column + 2};grid-row:2 / span ${providers.length}`}
              >
                <p class="muted">{day.cells[0]?.closed ?? 'Personne ne travaille ce jour-là.'}</p>
              </div>
            ) : (
              day.cells.map((cell, row) => (
                <div
                  class="team-cell"
                  style={`grid-column:${column + 2};grid-row:${row + 2}`}
                  dangerouslySetInnerHTML={{
                    __html:
                      `<h3>${escapeHtml(cell.provider)}</h3>` +
                      `<p class="muted">${escapeHtml(cell.closed ?? (cell.hours === OFF_DAY ? 'Ne travaille pas' : cell.hours))}</p>` +
                      cell.blocked
                        .map((label) => `<p class="team-blocked">${escapeHtml(label)}</p>`)
                        .join('') +
                      cell.blocks.map((block) => blockHtml(block)).join(''),
                  }}
                />
              ))
            )}
          </section>
        ))}
      </div>
      <script src={props.script} defer></script>
    </>
  );
}

export interface WeekNav {
  heading: string;
  date: string;
  previous: string;
  next: string;
  today: string;
  provider: number;
  providers: { id: number; name: string }[];
}

export function WeekPage(
  props: PageChrome &
    PlanningProps & {
      nav: WeekNav;
      /** The whole team's days, when no one provider was chosen. */
      team?: { date: string; heading: string; cells: TeamCellView[] }[];
    },
) {
  const { nav } = props;
  const at = (date: string) =>
    props.team ? `${BASE}/week?date=${date}` : `${BASE}/week?provider=${nav.provider}&date=${date}`;
  return (
    <Layout {...props} current="week">
      <div class="toolbar">
        <a class="button secondary" href={at(nav.previous)}>
          ‹ Semaine précédente
        </a>
        <a class="button secondary" href={at(nav.today)}>
          Cette semaine
        </a>
        <a class="button secondary" href={at(nav.next)}>
          Semaine suivante ›
        </a>
        <form method="get" action={`${BASE}/week`} class="week-form">
          <label for="week-provider">Prestataire</label>
          <select id="week-provider" name="provider">
            <option value="" selected={props.team !== undefined}>
              Toute l'équipe
            </option>
            {nav.providers.map((provider) => (
              <option value={String(provider.id)} selected={!props.team && provider.id === nav.provider}>
                {provider.name}
              </option>
            ))}
          </select>
          <label for="week-day">Semaine du</label>
          <DayInput id="week-day" name="date" value={nav.date} required />
          <button type="submit">Afficher</button>
        </form>
      </div>
      <h1>{nav.heading}</h1>
      {props.team ? (
        <TeamWeek days={props.team} csrf={props.csrf} script={props.script} />
      ) : (
        <Columns columns={props.columns} timeline={props.timeline} csrf={props.csrf} script={props.script} />
      )}
    </Layout>
  );
}
