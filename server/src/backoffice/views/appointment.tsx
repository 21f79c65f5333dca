/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import { appointmentPath, dayPath } from '../paths.js';
import { CustomerNote } from './customer-note.js';
import { ConfirmActions, Csrf, Layout, type PageChrome } from './layout.js';
import { DayInput } from './date-inputs.js';
import { ANY_PROVIDER } from '../../../../shared/booking.mjs';

/**
 * These strings are the keys of both tables below. Because each table is a Record over this union,
 * adding a status fails to compile until it has a label and a class.
 */
export type AppointmentStatus = 'upcoming' | 'past' | 'cancelled' | 'no-show';

/**
 * The words staff read for each status. Exported, so another view can show the same wording
 * without drawing the badge.
 */
export const STATUS_LABELS: Record<AppointmentStatus, string> = {
  upcoming: 'À venir',
  past: 'Passé',
  cancelled: 'Annulé',
  'no-show': 'Absent(e)',
};

/**
 * CSS modifier for the badge. The empty string for past is deliberate in effect: the badge then
 * carries just the base status class, with no colour variant of its own.
 */
const STATUS_CLASS: Record<AppointmentStatus, string> = {
  upcoming: 'live',
  past: '',
  cancelled: 'cancelled',
  'no-show': 'no-show',
};

/**
 * Both tables are read with the same key, so text and style can't disagree: no-show gives the
 * classes "status no-show" and the text "Absent(e)".
 */
export function Status(props: { status: AppointmentStatus }) {
  return <span class={`status ${STATUS_CLASS[props.status]}`}>{STATUS_LABELS[props.status]}</span>;
}

/**
 * One line of the customer's history on the appointment page. The texts arrive formatted and are
 * printed as they are, in the order of the array.
 */
export interface HistoryEntry {
  /**
   * Builds the link to that appointment, unless the entry is the current one.
   */
  number: number;
  when: string;
  service: string;
  provider: string;
  status: AppointmentStatus;
  /**
   * True for the appointment whose page is open. Its date is then printed in bold instead of as a
   * link, so the page doesn't link to itself.
   */
  current: boolean;
}

/**
 * What AppointmentPage prints, already turned into text by the caller. The page does no date,
 * price or phone formatting, so an empty string here generally means that a part is left out.
 */
export interface AppointmentView {
  number: number;
  /**
   * The day as people read it, used in the facts and in the link text "Planning du …". It isn't
   * used to build an address.
   */
  day: string;
  /**
   * The same day in the form dayPath takes, used just for the link back to the planning.
   */
  date: string;
  time: string;
  service: string;
  /**
   * The amount without its currency, since the page adds the sign: "45" is shown as " · 45 €"
   * after the service. An empty string drops the separator and the sign too.
   */
  price: string;
  provider: string;
  status: AppointmentStatus;
  /**
   * Free text printed right after the status badge; empty leaves the badge alone.
   */
  statusDetail: string;
  /**
   * The team's note on this appointment, not to be confused with customer.note, which is about the
   * person. It fills the textarea for those who may manage, and is plain text for the others, with
   * "Aucune note." when empty.
   */
  note: string;
  bookedBy: string;
  customer: {
    name: string;
    /** The customer's page, for the manager. */
    page?: string;
    /**
     * Empty removes the whole e-mail row. When it is set but mailto is missing, the address is
     * printed as plain text.
     */
    email: string;
    /** The address as a link, when it is one. */
    mailto?: string;
    /**
     * One row per number. label is the row's heading, shown is the text to read, and dial goes
     * straight after "tel:", so it has to be in a form a phone can dial. An empty array gives no
     * row.
     */
    phones: { label: string; shown: string; dial: string }[];
    /**
     * When false, a remark after the name says that this person has no account in the app.
     */
    hasAccount: boolean;
    /**
     * The note about the customer, handed to CustomerNote and not editable through the form on
     * this page.
     */
    note: string;
  };
  /**
   * May contain the appointment being viewed, marked by its current flag. Only an empty array
   * brings up the "Aucun autre rendez-vous." message.
   */
  history: HistoryEntry[];
}

/**
 * What the page offers to the person viewing it. The other rights have an effect only together
 * with manage, because their buttons sit inside the block it opens: manage false with cancel true
 * shows no action at all. These flags decide what is drawn, nothing more.
 */
export interface AppointmentRights {
  /** The staff member may change this appointment (their own, or any for the manager). */
  manage: boolean;
  /**
   * Shows the button that opens the confirmation page with a GET; the cancellation itself is
   * posted from CancelPage.
   */
  cancel: boolean;
  /**
   * Shows the link to the move page.
   */
  move: boolean;
  /**
   * Shows the form that posts absent=1. clearNoShow posts absent=0 to the same address, so the
   * hidden value is what tells the two requests apart.
   */
  markNoShow: boolean;
  clearNoShow: boolean;
  /** The salon's cancellation can be taken back until this time ("14:32"). */
  restoreUntil?: string;
}

/**
 * Each change is its own small form, so pressing one button sends nothing from the others: text
 * typed in the note is not saved by marking an absence. When manage is true but no action is
 * available, a sentence says so instead of leaving an empty card.
 */
export function AppointmentPage(
  props: PageChrome & { appointment: AppointmentView; rights: AppointmentRights },
) {
  const { appointment: a, rights } = props;
  // Base of the addresses the actions below use: /move, /no-show, /cancel, /restore and /note are
  // appended to it, so the routes have to keep these endings.
  const path = appointmentPath(a.number);
  return (
    <Layout {...props} current="day">
      <p>
        <a href={dayPath(a.date)}>‹ Planning du {a.day}</a>
      </p>
      <h1>
        {a.service} · {a.time}
      </h1>
      <div class="card">
        <dl class="facts">
          <dt>Statut</dt>
          <dd>
            <Status status={a.status} /> {a.statusDetail}
          </dd>
          <dt>Date</dt>
          <dd>{a.day}</dd>
          <dt>Horaire</dt>
          <dd>{a.time}</dd>
          <dt>Prestation</dt>
          <dd>
            {a.service}
            {a.price && ` · ${a.price} €`}
          </dd>
          <dt>Prestataire</dt>
          <dd>{a.provider}</dd>
          <dt>Réservé</dt>
          <dd>{a.bookedBy}</dd>
          <dt>N°</dt>
          <dd>{a.number}</dd>
        </dl>
      </div>

      <h2>Cliente ou client</h2>
      <div class="card">
        <dl class="facts">
          <dt>Nom</dt>
          <dd>
            {a.customer.page ? <a href={a.customer.page}>{a.customer.name}</a> : a.customer.name}
            {!a.customer.hasAccount && <span class="muted"> (sans compte dans l'application)</span>}
          </dd>
          {a.customer.phones.map((phone) => (
            <>
              <dt>{phone.label}</dt>
              <dd>
                <a href={`tel:${phone.dial}`}>{phone.shown}</a>
              </dd>
            </>
          ))}
          {a.customer.email && (
            <>
              <dt>E-mail</dt>
              <dd>
                {a.customer.mailto ? <a href={a.customer.mailto}>{a.customer.email}</a> : a.customer.email}
              </dd>
            </>
          )}
        </dl>
      </div>
      <CustomerNote note={a.customer.note} />

      {rights.manage && (
        <>
          <h2>Actions</h2>
          <div class="card">
            {rights.move && (
              <p>
                <a class="button" href={`${path}/move`}>
                  Déplacer
                </a>
              </p>
            )}
            {rights.markNoShow && (
              <form method="post" action={`${path}/no-show`}>
                <Csrf token={props.csrf} />
                <input type="hidden" name="absent" value="1" />
                <button type="submit" class="secondary">
                  Marquer absent(e)
                </button>
              </form>
            )}
            {rights.clearNoShow && (
              <form method="post" action={`${path}/no-show`}>
                <Csrf token={props.csrf} />
                <input type="hidden" name="absent" value="0" />
                <button type="submit" class="secondary">
                  Retirer l'absence
                </button>
              </form>
            )}
            {rights.cancel && (
              // A page of its own asks first, so one stray tap cancels nothing.
              <form method="get" action={`${path}/cancel`}>
                <button type="submit" class="danger">
                  Annuler le rendez-vous
                </button>
              </form>
            )}
            {rights.restoreUntil && (
              <form method="post" action={`${path}/restore`}>
                <Csrf token={props.csrf} />
                <p>
                  Annulé par erreur ? Vous pouvez le rétablir jusqu’à {rights.restoreUntil}, si son horaire
                  est toujours libre.
                </p>
                <button type="submit">Rétablir le rendez-vous</button>
              </form>
            )}
            {!rights.move &&
              !rights.cancel &&
              !rights.markNoShow &&
              !rights.clearNoShow &&
              !rights.restoreUntil && <p class="muted">Aucune action possible sur ce rendez-vous.</p>}
          </div>
        </>
      )}

      <h2>Note interne</h2>
      <div class="card">
        {rights.manage ? (
          <form method="post" action={`${path}/note`}>
            <Csrf token={props.csrf} />
            <label for="note">Visible par l'équipe seulement</label>
            <textarea id="note" name="note" maxlength={2000}>
              {a.note}
            </textarea>
            <p>
              <button type="submit" class="secondary">
                Enregistrer la note
              </button>
            </p>
          </form>
        ) : (
          <p>{a.note || <span class="muted">Aucune note.</span>}</p>
        )}
      </div>

      <h2>Historique avec le salon</h2>
      <div class="card">
        {a.history.length === 0 ? (
          <p class="muted">Aucun autre rendez-vous.</p>
        ) : (
          <ul class="plain">
            {a.history.map((entry) => (
              <li>
                {entry.current ? (
                  <strong>{entry.when}</strong>
                ) : (
                  <a href={appointmentPath(entry.number)}>{entry.when}</a>
                )}{' '}
                · {entry.service} avec {entry.provider} <Status status={entry.status} />
              </li>
            ))}
          </ul>
        )}
      </div>
    </Layout>
  );
}

/** The step between "Annuler le rendez-vous" and the cancellation, with the word to the customer. */
export function CancelPage(
  props: PageChrome & {
    /**
     * title and when are ready-made texts. hasEmail picks the sentence under the message box:
     * either the message joins the cancellation e-mail, or staff are told to phone because no
     * address is known.
     */
    appointment: { number: number; title: string; when: string; hasEmail: boolean };
    /**
     * Only quoted in the text, so it has to match the delay that really applies to restoring. With
     * 10, the page promises "pendant 10 minutes".
     */
    restoreMinutes: number;
  },
) {
  const a = props.appointment;
  // Leads back to the appointment from both the top link and the "Non, le garder" choice. The form
  // posts to the same /cancel ending that a GET used to open this page, so the method separates
  // asking from doing.
  const path = appointmentPath(a.number);
  return (
    <Layout {...props} current="day">
      <p>
        <a href={path}>‹ Retour au rendez-vous</a>
      </p>
      <h1>Annuler le rendez-vous ?</h1>
      <div class="card">
        <p>
          <strong>{a.title}</strong>
          <br />
          {a.when}
        </p>
        <form method="post" action={`${path}/cancel`}>
          <Csrf token={props.csrf} />
          <label for="cancel-message">Message à la cliente ou au client (facultatif)</label>
          <textarea id="cancel-message" name="message" maxlength={1000}></textarea>
          <p class="muted">
            {a.hasEmail
              ? 'Il est ajouté à l’e-mail d’annulation. '
              : 'Son adresse e-mail n’est pas connue : prévenez cette personne par téléphone. '}
            Vous pourrez rétablir le rendez-vous pendant {props.restoreMinutes} minutes.
          </p>
          <ConfirmActions confirm="Oui, annuler le rendez-vous" back={path} backLabel="Non, le garder" />
        </form>
      </div>
    </Layout>
  );
}

/**
 * The state SlotPicker draws. The slots have to belong to the date and provider given here,
 * because those two are posted as hidden fields with the clicked start time.
 */
export interface SlotChoice {
  date: string;
  /**
   * An option value as text: a provider's id, or ANY_PROVIDER. Ids are numbers in providers, so
   * they are converted before comparing: 3 matches "3".
   */
  provider: string;
  providers: { id: number; name: string }[];
  /**
   * Start times, used both as button text and as the posted value. When empty, the booking form
   * isn't drawn, and message is the place to explain why.
   */
  slots: string[];
  /** Why there are no slots, or why the last choice was refused. */
  message?: string;
}

/** The day a GET form asks for. */
function DayField(props: { id: string; value: string }) {
  // The field name is always "date", so every form using it sends the day under the same key. The
  // id differs per form because the label points to it and ids must be unique in a page.
  return (
    <div>
      <label for={props.id}>Jour</label>
      <DayInput id={props.id} name="date" value={props.value} required />
    </div>
  );
}

/** The buttons of a day's GET form: that day, or the first day after it with a free start. */
function ChooseButtons(props: { nextFree?: boolean | undefined }) {
  // A browser sends the name and value of the clicked submit button only, so next=1 arrives just
  // with "Prochain créneau libre". Keep "Voir les créneaux" first: pressing Enter in a field
  // triggers a form's first submit button, and that has to be the plain search.
  return (
    <>
      <div>
        <button type="submit" class="secondary">
          Voir les créneaux
        </button>
      </div>
      {props.nextFree && (
        <div>
          <button type="submit" class="secondary" name="next" value="1">
            Prochain créneau libre
          </button>
        </div>
      )}
    </>
  );
}

/** Why there are no starts, or why the last choice was refused. */
function Warning(props: { text?: string | undefined }) {
  // A missing text and an empty one both give nothing, so callers can pass an optional message
  // without a check. The alert role makes screen readers announce the text.
  return props.text ? (
    <p class="flash warning" role="alert">
      {props.text}
    </p>
  ) : null;
}

/** Day and provider pickers (a GET form), then the free start times as buttons of a POST form. */
export function SlotPicker(props: {
  /**
   * Goes into the booking form alone; the GET form above it changes nothing and carries no token.
   */
  csrf: string;
  /**
   * The picker form. Values to keep from one search to the next belong in hidden, not in a query
   * string on action: submitting a GET form replaces the query of its address with the form's own
   * fields.
   */
  choose: { action: string; hidden: Record<string, string> };
  /**
   * The booking form. Clicking 14:30 posts date, provider, the hidden pairs and start=14:30 in a
   * single request. label is the sentence above the buttons.
   */
  book: { action: string; hidden: Record<string, string>; label: string };
  choice: SlotChoice;
  /**
   * Adds "Indifférent" as the first option, with ANY_PROVIDER as its value. That value is then
   * posted as the provider if it is the current choice.
   */
  anyProvider?: boolean;
  /** Offers the first day after the chosen one with a free start. */
  nextFree?: boolean;
}) {
  // The booking form posts choice.date and choice.provider, not what the pickers show at that
  // moment. Changing the day without searching again therefore doesn't change what a slot button
  // books, which stays in line with the slots on screen.
  const { choice } = props;
  return (
    <>
      <form method="get" action={props.choose.action} class="row">
        {Object.entries(props.choose.hidden).map(([name, value]) => (
          <input type="hidden" name={name} value={value} />
        ))}
        <DayField id="slot-date" value={choice.date} />
        <div>
          <label for="slot-provider">Prestataire</label>
          <select id="slot-provider" name="provider">
            {props.anyProvider && (
              <option value={ANY_PROVIDER} selected={choice.provider === ANY_PROVIDER}>
                Indifférent
              </option>
            )}
            {choice.providers.map((provider) => (
              <option value={String(provider.id)} selected={String(provider.id) === choice.provider}>
                {provider.name}
              </option>
            ))}
          </select>
        </div>
        <ChooseButtons nextFree={props.nextFree} />
      </form>
      <Warning text={choice.message} />
      {choice.slots.length > 0 && (
        <form method="post" action={props.book.action}>
          <Csrf token={props.csrf} />
          <input type="hidden" name="date" value={choice.date} />
          <input type="hidden" name="provider" value={choice.provider} />
          {Object.entries(props.book.hidden).map(([name, value]) => (
            <input type="hidden" name={name} value={value} />
          ))}
          <p class="muted">{props.book.label}</p>
          <div class="slots">
            {choice.slots.map((slot) => (
              <button type="submit" name="start" value={slot}>
                {slot}
              </button>
            ))}
          </div>
        </form>
      )}
    </>
  );
}

/** The services a form may choose, by category. */
export type ServiceGroups = { category: string; options: { id: number; label: string }[] }[];

/**
 * Gives option groups without a select around them, so the caller supplies the select with its own
 * id and name. selected is an id as text; if none matches, the browser falls back to the first
 * option in a drop-down list.
 */
export function ServiceOptions(props: { groups: ServiceGroups; selected: string }) {
  return (
    <>
      {props.groups.map((group) => (
        <optgroup label={group.category}>
          {group.options.map((option) => (
            <option value={String(option.id)} selected={String(option.id) === props.selected}>
              {option.label}
            </option>
          ))}
        </optgroup>
      ))}
    </>
  );
}

/**
 * What MovePage shows after a search. Unlike SlotChoice, the provider isn't chosen beforehand:
 * each one has a column, and clicking a time chooses both provider and start.
 */
export interface MoveForm {
  date: string;
  /**
   * The chosen service's id as text. It preselects the list and is also posted with the new time,
   * so the columns have to be computed for this service.
   */
  service: string;
  services: ServiceGroups;
  /** Every allowed provider's free starts that day. */
  columns: { id: number; name: string; slots: string[] }[];
  /** Why nobody has a free start, or why the last choice was refused. */
  message?: string;
  /** Where the appointment stands now, when the day and service shown are its own. */
  current?: { provider: number; start: string };
}

/** The day and service chosen by a GET form, then each provider's free starts as one-click buttons. */
export function MovePage(
  props: PageChrome & {
    /**
     * Both texts are set inside sentences: title follows "Déplacer : ", and now follows
     * "Actuellement" with a full stop added by the page, so it shouldn't end with one.
     */
    appointment: { number: number; title: string; now: string };
    form: MoveForm;
  },
) {
  // A button is disabled only when provider and start both match form.current: for provider 3 at
  // 14:30, the 14:30 button under provider 4 still works. Without current, every listed time can
  // be clicked. The provider is compared as a number here, then posted as text.
  const { form } = props;
  // The search and the move share the /move ending: the GET form redraws the page with other
  // columns, and the POST forms carry out the change.
  const path = appointmentPath(props.appointment.number);
  return (
    <Layout {...props} current="day">
      <p>
        <a href={path}>‹ Retour au rendez-vous</a>
      </p>
      <h1>Déplacer : {props.appointment.title}</h1>
      <p class="muted">Actuellement {props.appointment.now}.</p>
      <div class="card">
        <form method="get" action={`${path}/move`} class="row">
          <DayField id="move-date" value={form.date} />
          <div>
            <label for="move-service">Prestation</label>
            <select id="move-service" name="service">
              <ServiceOptions groups={form.services} selected={form.service} />
            </select>
          </div>
          <ChooseButtons nextFree />
        </form>
        <Warning text={form.message} />
      </div>
      {form.columns.map((column) => (
        <section class="card" aria-labelledby={`move-to-${column.id}`}>
          <h2 id={`move-to-${column.id}`}>Avec {column.name}</h2>
          {column.slots.length === 0 ? (
            <p class="muted">Aucun créneau libre ce jour-là.</p>
          ) : (
            <form method="post" action={`${path}/move`}>
              <Csrf token={props.csrf} />
              <input type="hidden" name="date" value={form.date} />
              <input type="hidden" name="provider" value={String(column.id)} />
              <input type="hidden" name="service" value={form.service} />
              <div class="slots">
                {column.slots.map((slot) =>
                  form.current?.provider === column.id && form.current.start === slot ? (
                    <button
                      type="button"
                      class="secondary"
                      disabled
                      aria-label={`${slot} avec ${column.name} : horaire actuel`}
                    >
                      {slot}
                    </button>
                  ) : (
                    <button
                      type="submit"
                      name="start"
                      value={slot}
                      aria-label={`${slot} avec ${column.name}`}
                    >
                      {slot}
                    </button>
                  ),
                )}
              </div>
            </form>
          )}
        </section>
      ))}
    </Layout>
  );
}
