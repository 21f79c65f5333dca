/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import { BASE, MAILS, appointmentPath, dayPath } from '../paths.js';
import { type ChartsView, Charts } from './charts.js';
import { Layout, type PageChrome } from './layout.js';
import { DayInput } from './date-inputs.js';

/**
 * One row of the upcoming list. Apart from the number, every field is finished text that the page
 * prints as given, so formatting dates and names is up to whoever builds the row.
 */
export interface NextAppointment {
  /**
   * Passed to appointmentPath to build the row's link; it is not printed itself.
   */
  number: number;
  /**
   * Doubles as the link's text, so an empty value would leave a row with nothing to click.
   */
  when: string;
  service: string;
  provider: string;
  customer: string;
}

/**
 * The dates are strings put back into the two day fields as they stand, so a rejected entry can be
 * shown again next to its message.
 */
export interface ExportForm {
  from: string;
  to: string;
  /**
   * Keyed by field name. The page looks up 'from' and 'to' alone, so a message under another key
   * is not shown, and an empty message counts as no error.
   */
  errors: Record<string, string>;
}

export interface OverviewView {
  /**
   * Today as text for the reader, while todayDate below is the value handed to dayPath for the
   * card's link. Both have to describe the same day.
   */
  today: string;
  todayDate: string;
  todayCount: number;
  unread: number;
  /**
   * The revenue is a string and is printed without adding a currency or rounding, so it must
   * arrive fully formatted.
   */
  week: { label: string; count: number; revenue: string };
  /** Addresses whose appointment mails wait for the cap per hour. */
  held: { address: string; count: number; at: string }[];
  /** Mails given up, or unsent for over an hour. */
  mailAlerts: number;
  /**
   * Drawn in the order received, without sorting or a limit here; an empty list gives a sentence
   * in place of the rows.
   */
  next: NextAppointment[];
  charts: ChartsView;
}

/**
 * French keeps the singular for zero as well as one, hence the test above 1: 0 gives "message non
 * lu", 2 gives "messages non lus". The count itself is printed by the caller.
 */
const plural = (count: number, one: string, many: string): string => (count > 1 ? many : one);

/**
 * The mail warning and the held mails appear only when there is something to tell. Their
 * conditions compare with 0 because Preact prints a bare number: `o.mailAlerts &&` alone would put
 * a stray "0" on the page. The export form is a GET, so the dates travel in the query string, and
 * its novalidate lets an empty or malformed date reach the server despite `required`, the answer
 * coming back through form.errors.
 */
export function OverviewPage(props: PageChrome & { overview: OverviewView; form: ExportForm }) {
  const { overview: o, form } = props;
  // Builds the message under a date field, or nothing when the field has no error. The id must
  // stay in step with the 'from-error' and 'to-error' strings given to DayInput below:
  // errorOf('from') yields the id "from-error", and renaming one side alone would break the match.
  const errorOf = (name: string) =>
    form.errors[name] && (
      <p class="field-error" id={`${name}-error`}>
        {form.errors[name]}
      </p>
    );
  return (
    <Layout {...props} current="overview">
      <h1>Vue d'ensemble</h1>
      <div class="figures">
        <a class="card" href={dayPath(o.todayDate)}>
          <strong>{o.todayCount}</strong>
          {plural(o.todayCount, 'rendez-vous aujourd’hui', 'rendez-vous aujourd’hui')}
          <br />
          <span class="muted">{o.today}</span>
        </a>
        <a class="card" href={`${BASE}/messages`}>
          <strong>{o.unread}</strong>
          {plural(o.unread, 'message non lu', 'messages non lus')}
        </a>
        <div class="card">
          <strong>{o.week.count}</strong>
          {plural(o.week.count, 'rendez-vous cette semaine', 'rendez-vous cette semaine')}
          <br />
          <span class="muted">{o.week.label}</span>
        </div>
        <div class="card">
          <strong>{o.week.revenue}</strong>
          réservés cette semaine
          <br />
          <span class="muted">prix des rendez-vous maintenus</span>
        </div>
      </div>

      {o.mailAlerts > 0 && (
        <p class="flash warning" role="alert">
          {o.mailAlerts} {plural(o.mailAlerts, 'e-mail n’est pas parti', 'e-mails ne sont pas partis')} : en
          échec ou en attente depuis plus d’une heure. <a href={MAILS}>Voir les e-mails en attente</a>
        </p>
      )}

      {o.held.length > 0 && (
        <section class="card">
          <h2 style="margin-top: 0">E-mails retenus</h2>
          <p class="muted">
            Trop de messages à la même adresse en une heure : ceux-ci attendent et partiront regroupés en un
            seul. Beaucoup de changements d’un même client peuvent signaler un abus.
          </p>
          <ul class="plain">
            {o.held.map((entry) => (
              <li>
                {entry.address} · {entry.count} {plural(entry.count, 'e-mail', 'e-mails')} · départ vers{' '}
                {entry.at}
              </li>
            ))}
          </ul>
        </section>
      )}

      <Charts charts={o.charts} />

      <h2>Prochains rendez-vous</h2>
      {o.next.length === 0 ? (
        <p class="card">Aucun rendez-vous à venir.</p>
      ) : (
        <ul class="plain card">
          {o.next.map((entry) => (
            <li>
              <a href={appointmentPath(entry.number)}>{entry.when}</a> · {entry.service} · {entry.provider}
              <br />
              <span class="muted">{entry.customer}</span>
            </li>
          ))}
        </ul>
      )}

      <h2>Exporter les rendez-vous</h2>
      <form method="get" action={`${BASE}/export.csv`} class="card" novalidate>
        <p class="muted" style="margin-top: 0">
          Un fichier CSV pour un tableur (366 jours au plus), annulations comprises.
        </p>
        <div class="row">
          <div>
            <label for="from">Du</label>
            <DayInput
              id="from"
              name="from"
              value={form.from}
              required
              error={form.errors['from'] ? 'from-error' : undefined}
            />
            {errorOf('from')}
          </div>
          <div>
            <label for="to">Au</label>
            <DayInput
              id="to"
              name="to"
              value={form.to}
              required
              error={form.errors['to'] ? 'to-error' : undefined}
            />
            {errorOf('to')}
          </div>
          <button type="submit">Télécharger</button>
        </div>
      </form>
    </Layout>
  );
}
