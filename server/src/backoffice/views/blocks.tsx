/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import { BASE, appointmentPath } from '../paths.js';
import { Csrf, Layout, type PageChrome } from './layout.js';
import { DayInput, type DaySteps, DayStepLinks, PeriodInputs, TimeInput } from './date-inputs.js';

/** Live appointments left inside new blocked time: kept, and shown so that someone calls. */
export interface Conflict {
  /**
   * Used to link to the appointment, where it can be moved or cancelled.
   */
  number: number;
  when: string;
  /**
   * The person to reach, printed after the link.
   */
  who: string;
}

function Conflicts(props: { conflicts: Conflict[] }) {
  // Must come before the wording is chosen: the text below only separates one from several, so an
  // empty list would otherwise raise an alert about 0 appointments.
  if (props.conflicts.length === 0) return null;
  return (
    <div class="flash warning" role="alert">
      <p style="margin-top: 0">
        {props.conflicts.length === 1
          ? 'Un rendez-vous existant tombe dans cette période. Il est maintenu : déplacez-le ou annulez-le.'
          : `${props.conflicts.length} rendez-vous existants tombent dans cette période. Ils sont maintenus : déplacez-les ou annulez-les.`}
      </p>
      <ul>
        {props.conflicts.map((conflict) => (
          <li>
            <a href={appointmentPath(conflict.number)}>{conflict.when}</a> · {conflict.who}
          </li>
        ))}
      </ul>
    </div>
  );
}

/** The optional one-line reason of a block or a closure, with its refusal. */
function ReasonField(props: {
  /**
   * Ties the label to the input. Pages that show this field more than once pass a different id
   * each time, while the posted name stays "reason".
   */
  id: string;
  label: string;
  /**
   * Just the part of a form this field reads, so the block, weekly, edit and closure forms all fit
   * it. The refusal is looked up under the key "reason".
   */
  form: { reason: string; errors: Record<string, string> };
  placeholder?: string;
}) {
  return (
    <>
      <label for={props.id}>{props.label}</label>
      <input
        id={props.id}
        name="reason"
        maxlength={200}
        value={props.form.reason}
        placeholder={props.placeholder}
      />
      {props.form.errors['reason'] && <p class="field-error">{props.form.errors['reason']}</p>}
    </>
  );
}

/**
 * A line of the list of coming absences, with its texts ready to print.
 */
export interface TimeOffEntry {
  /**
   * Part of the addresses for editing and deleting this absence.
   */
  id: number;
  provider: string;
  when: string;
  /**
   * Optional; when empty, the separator before it is left out as well.
   */
  reason: string;
  /**
   * Governs both buttons, "Modifier" as well as "Supprimer", despite its name. When false the line
   * is information only.
   */
  removable: boolean;
}

/**
 * Shared by two forms on the page, part of a day and whole days. They show the same provider,
 * reason and reason refusal, while their periods are kept in separate fields.
 */
export interface TimeOffForm {
  /**
   * The selected provider's id as text, matching the option values. It also serves as the default
   * for ProviderField.
   */
  provider: string;
  /**
   * Start of the part-day block, given with to to PeriodInputs.
   */
  from: string;
  to: string;
  /**
   * First day of the whole-days form, posted as from_day. toDay is posted as to_day and is itself
   * blocked, as its label says "inclus": the same day in both means one day.
   */
  fromDay: string;
  toDay: string;
  reason: string;
  /**
   * Keys read by the page: "range" for the part-day form, "days" for the whole-days form and
   * "reason" for both. A refusal under another key wouldn't be shown.
   */
  errors: Record<string, string>;
}

/**
 * Kept apart from TimeOffForm so that a refused weekly request keeps its own entries and messages
 * without touching the other two forms.
 */
export interface WeeklyForm {
  provider: string;
  /**
   * The ticked days as text. The checkboxes share the name "weekday", so the request repeats that
   * field for each ticked box and leaves it out entirely when none is ticked.
   */
  weekdays: string[];
  start: string;
  end: string;
  /**
   * Last day of the repetition, included. It is required, so the browser won't send a repetition
   * without an end.
   */
  until: string;
  reason: string;
  /**
   * Keys read by the page: "weekdays", "hours" (one message for start and end together), "until"
   * and "reason".
   */
  errors: Record<string, string>;
}

/**
 * Three ways to block time, then the list of coming absences. The first two forms post to the same
 * address, so the field names are what distinguish them: from_day and to_day come only with whole
 * days. The weekly form has an address of its own.
 */
export function TimeOffPage(
  props: PageChrome & {
    /**
     * The people this user may block time for. When empty, the three forms disappear and the list
     * remains.
     */
    providers: { id: number; name: string }[];
    entries: TimeOffEntry[];
    /**
     * Shown at the top as a warning, whichever form led to it; empty shows nothing.
     */
    conflicts: Conflict[];
    steps: DaySteps;
    form: TimeOffForm;
    weekly: WeeklyForm;
    /**
     * Pairs of value and name, in the order the boxes appear. The value is turned into text before
     * it is looked up in weekly.weekdays, so 2 is ticked when that array holds "2".
     */
    weekdays: [number, string][];
  },
) {
  const { form, weekly } = props;
  // Defined inside the page so that it can read the provider list and the default choice. The
  // weekly form passes its own selection. Since ?? replaces only null or undefined, an empty
  // weekly selection stays empty and doesn't fall back to form.provider.
  const ProviderField = (field: { id: string; selected?: string }) => (
    <>
      <label for={field.id}>Prestataire</label>
      <select id={field.id} name="provider">
        {props.providers.map((provider) => (
          <option
            value={String(provider.id)}
            selected={String(provider.id) === (field.selected ?? form.provider)}
          >
            {provider.name}
          </option>
        ))}
      </select>
    </>
  );
  return (
    <Layout {...props} current="time-off">
      <h1>Absences et temps bloqués</h1>
      <DayStepLinks steps={props.steps} label="Jour des formulaires" />
      <Conflicts conflicts={props.conflicts} />
      {props.providers.length > 0 && (
        <div class="card">
          <h2>Bloquer une partie de journée</h2>
          <form method="post" action={`${BASE}/time-off`}>
            <Csrf token={props.csrf} />
            <ProviderField id="block-provider" />
            <div class="row">
              <PeriodInputs id="block" from={form.from} to={form.to} />
            </div>
            {form.errors['range'] && <p class="field-error">{form.errors['range']}</p>}
            <ReasonField id="block-reason" label="Motif (facultatif)" form={form} />
            <p>
              <button type="submit">Bloquer</button>
            </p>
          </form>
        </div>
      )}
      {props.providers.length > 0 && (
        <div class="card">
          <h2>Bloquer des journées entières</h2>
          <form method="post" action={`${BASE}/time-off`}>
            <Csrf token={props.csrf} />
            <ProviderField id="days-provider" />
            <div class="row">
              <div>
                <label for="days-from">Du</label>
                <DayInput id="days-from" name="from_day" value={form.fromDay} required />
              </div>
              <div>
                <label for="days-to">Au (inclus)</label>
                <DayInput id="days-to" name="to_day" value={form.toDay} required />
              </div>
            </div>
            {form.errors['days'] && <p class="field-error">{form.errors['days']}</p>}
            <ReasonField id="days-reason" label="Motif (facultatif)" form={form} />
            <p>
              <button type="submit">Bloquer ces journées</button>
            </p>
          </form>
        </div>
      )}
      {props.providers.length > 0 && (
        <div class="card">
          <h2>Absence répétée chaque semaine</h2>
          <form method="post" action={`${BASE}/time-off/weekly`}>
            <Csrf token={props.csrf} />
            <ProviderField id="weekly-provider" selected={weekly.provider} />
            <fieldset>
              <legend>Chaque</legend>
              <div class="row">
                {props.weekdays.map(([value, name]) => (
                  <label>
                    <input
                      type="checkbox"
                      name="weekday"
                      value={String(value)}
                      checked={weekly.weekdays.includes(String(value))}
                    />{' '}
                    {name}
                  </label>
                ))}
              </div>
            </fieldset>
            {weekly.errors['weekdays'] && <p class="field-error">{weekly.errors['weekdays']}</p>}
            <div class="row">
              <div>
                <label for="weekly-start">De</label>
                <TimeInput id="weekly-start" name="start" value={weekly.start} required />
              </div>
              <div>
                <label for="weekly-end">À</label>
                <TimeInput id="weekly-end" name="end" value={weekly.end} required />
              </div>
              <div>
                <label for="weekly-until">Jusqu’au (inclus)</label>
                <DayInput id="weekly-until" name="until" value={weekly.until} required />
              </div>
            </div>
            {weekly.errors['hours'] && <p class="field-error">{weekly.errors['hours']}</p>}
            {weekly.errors['until'] && <p class="field-error">{weekly.errors['until']}</p>}
            <ReasonField id="weekly-reason" label="Motif de l’absence répétée (facultatif)" form={weekly} />
            <p class="muted">
              Chaque absence s’ajoute à la liste ci-dessous, où elle se modifie ou se supprime seule.
            </p>
            <p>
              <button type="submit">Bloquer chaque semaine</button>
            </p>
          </form>
        </div>
      )}
      <h2>À venir</h2>
      <div class="card">
        {props.entries.length === 0 ? (
          <p class="muted">Aucune absence prévue.</p>
        ) : (
          <ul class="plain">
            {props.entries.map((entry) => (
              <li class="row">
                <span>
                  <strong>{entry.provider}</strong> · {entry.when}
                  {entry.reason && ` · ${entry.reason}`}
                </span>
                {entry.removable && (
                  <span class="row">
                    <a class="button secondary" href={`${BASE}/time-off/${entry.id}/edit`}>
                      Modifier
                    </a>
                    <form method="post" action={`${BASE}/time-off/${entry.id}/delete`}>
                      <Csrf token={props.csrf} />
                      <button type="submit" class="secondary">
                        Supprimer
                      </button>
                    </form>
                  </span>
                )}
              </li>
            ))}
          </ul>
        )}
      </div>
    </Layout>
  );
}

/**
 * One existing absence being changed, with the entries to show again after a refusal.
 */
export interface TimeOffEdit {
  /**
   * Names the absence in the address the form posts to.
   */
  id: number;
  /**
   * Printed as it is, so this has to be the provider's name, whereas the provider of TimeOffForm
   * and WeeklyForm is an id in text form.
   */
  provider: string;
  from: string;
  to: string;
  reason: string;
  /**
   * Only "range" and "reason" are read here.
   */
  errors: Record<string, string>;
}

/**
 * The period and the reason can be changed, but the form has no provider field: giving the absence
 * to someone else means deleting it and blocking the time again. "Annuler" is a plain link back to
 * the list and posts nothing.
 */
export function TimeOffEditPage(props: PageChrome & { form: TimeOffEdit }) {
  const { form } = props;
  return (
    <Layout {...props} current="time-off">
      <h1>Modifier une absence</h1>
      <div class="card">
        <p>
          <strong>{form.provider}</strong>
        </p>
        <form method="post" action={`${BASE}/time-off/${form.id}`}>
          <Csrf token={props.csrf} />
          <div class="row">
            <PeriodInputs id="edit" from={form.from} to={form.to} />
          </div>
          {form.errors['range'] && <p class="field-error">{form.errors['range']}</p>}
          <ReasonField id="edit-reason" label="Motif (facultatif)" form={form} />
          <p>
            <button type="submit">Enregistrer</button>{' '}
            <a class="button secondary" href={`${BASE}/time-off`}>
              Annuler
            </a>
          </p>
        </form>
      </div>
    </Layout>
  );
}

/** Consecutive closed days with one reason, reopened one by one or at once. */
export interface ClosureRange {
  /**
   * First day of the range, in the form used in addresses: it reopens a single day, or starts the
   * reopening of the whole range.
   */
  from: string;
  /**
   * Last day, sent as "until" when the whole range is reopened, so it has to match the last entry
   * of days.
   */
  to: string;
  reason: string;
  /**
   * Must hold at least one day, in date order: the first and last labels are read without a check
   * and name the range. One entry gives a simple line; three give "Du … au …", a button for "ces 3
   * jours" and a line for each day.
   */
  days: { day: string; label: string }[];
}

/**
 * Shared by the one-day and the several-days forms. The reason is common to both, while the days
 * are kept apart: date for the first, from and to for the second.
 */
export interface ClosureForm {
  date: string;
  /**
   * First day of the several-days form; to is the last one and is closed too.
   */
  from: string;
  to: string;
  reason: string;
  /**
   * Keys read by the page: "date" for one day, "days" for a period, "holidays" for the public
   * holidays card, and "reason" under both reason fields.
   */
  errors: Record<string, string>;
}

/**
 * The one-day and several-days forms post to the same address, so the request is told apart by its
 * fields: date alone, or from and to. Public holidays have their own address and send just a year.
 */
export function ClosuresPage(
  props: PageChrome & {
    /**
     * When false the page is a read-only list: the forms, the day links that serve them and the
     * buttons for reopening are all left out.
     */
    manage: boolean;
    /**
     * Coming closures, already grouped into ranges by the caller and printed in the given order.
     */
    entries: ClosureRange[];
    conflicts: Conflict[];
    steps: DaySteps;
    /**
     * Each year gets its own form and button, so one click adds the holidays of one year only.
     */
    years: number[];
    form: ClosureForm;
  },
) {
  const { form } = props;
  // Reopens one day, named in the address. It checks manage itself, giving false, which renders
  // nothing, so the list can use it without a condition. The button for a whole range is written
  // out separately and repeats that check.
  const Reopen = (reopen: { day: string }) =>
    props.manage && (
      <form method="post" action={`${BASE}/closures/${reopen.day}/delete`}>
        <Csrf token={props.csrf} />
        <button type="submit" class="secondary">
          Rouvrir
        </button>
      </form>
    );
  return (
    <Layout {...props} current="closures">
      <h1>Fermetures du salon</h1>
      {props.manage && <DayStepLinks steps={props.steps} label="Jour des formulaires" />}
      <Conflicts conflicts={props.conflicts} />
      {props.manage && (
        <div class="card">
          <h2>Fermer une journée</h2>
          <form method="post" action={`${BASE}/closures`}>
            <Csrf token={props.csrf} />
            <label for="closure-date">Date</label>
            <DayInput id="closure-date" name="date" value={form.date} required />
            {form.errors['date'] && <p class="field-error">{form.errors['date']}</p>}
            <ReasonField
              id="closure-reason"
              label="Motif (facultatif)"
              form={form}
              placeholder="Noël, jour férié…"
            />
            <p>
              <button type="submit">Fermer ce jour</button>
            </p>
          </form>
        </div>
      )}
      {props.manage && (
        <div class="card">
          <h2>Fermer plusieurs jours</h2>
          <form method="post" action={`${BASE}/closures`}>
            <Csrf token={props.csrf} />
            <div class="row">
              <div>
                <label for="closures-from">Du</label>
                <DayInput id="closures-from" name="from" value={form.from} required />
              </div>
              <div>
                <label for="closures-to">Au (inclus)</label>
                <DayInput id="closures-to" name="to" value={form.to} required />
              </div>
            </div>
            {form.errors['days'] && <p class="field-error">{form.errors['days']}</p>}
            <ReasonField
              id="closures-reason"
              label="Motif de la période (facultatif)"
              form={form}
              placeholder="Congés d’été, travaux…"
            />
            <p>
              <button type="submit">Fermer ces jours</button>
            </p>
          </form>
        </div>
      )}
      {props.manage && (
        <div class="card">
          <h2>Jours fériés</h2>
          <p class="muted">
            Ferme chaque jour férié à venir de l’année, avec son nom pour motif. Les jours déjà fermés ne
            changent pas ; chacun se rouvre ensuite ci-dessous.
          </p>
          {form.errors['holidays'] && <p class="field-error">{form.errors['holidays']}</p>}
          {props.years.map((year) => (
            <form method="post" action={`${BASE}/closures/holidays`}>
              <Csrf token={props.csrf} />
              <input type="hidden" name="year" value={String(year)} />
              <p>
                <button type="submit" class="secondary">
                  Ajouter les jours fériés de {year}
                </button>
              </p>
            </form>
          ))}
        </div>
      )}
      <h2>À venir</h2>
      <div class="card">
        {props.entries.length === 0 ? (
          <p class="muted">Aucune fermeture prévue.</p>
        ) : (
          <ul class="plain">
            {props.entries.map((range) =>
              range.days.length === 1 ? (
                <li class="row">
                  <span>
                    <strong>{range.days[0]!.label}</strong>
                    {range.reason && ` · ${range.reason}`}
                  </span>
                  <Reopen day={range.from} />
                </li>
              ) : (
                <li>
                  <div class="row">
                    <span>
                      <strong>
                        Du {range.days[0]!.label} au {range.days.at(-1)!.label}
                      </strong>
                      {range.reason && ` · ${range.reason}`}
                    </span>
                    {props.manage && (
                      <form method="post" action={`${BASE}/closures/${range.from}/delete-until`}>
                        <Csrf token={props.csrf} />
                        <input type="hidden" name="until" value={range.to} />
                        <button type="submit" class="secondary">
                          Rouvrir ces {range.days.length} jours
                        </button>
                      </form>
                    )}
                  </div>
                  <ul class="plain">
                    {range.days.map((day) => (
                      <li class="row">
                        <span>{day.label}</span>
                        <Reopen day={day.day} />
                      </li>
                    ))}
                  </ul>
                </li>
              ),
            )}
          </ul>
        )}
      </div>
    </Layout>
  );
}
