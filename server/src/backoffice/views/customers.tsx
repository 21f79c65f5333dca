/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import { BASE, appointmentPath, customerPath } from '../paths.js';
import { type AppointmentStatus, Status } from './appointment.js';
import { CustomerNote } from './customer-note.js';
import { ConfirmActions, Csrf, Layout, type PageChrome } from './layout.js';
import { escapeHtml, rawMarkup } from './markup.js';
import { Pager, type PagerView } from './pager.js';

/**
 * Renders the staff screens about customers: the searchable list, one customer's file, and the
 * confirmation pages for merging and for erasing. The list and the file link to each other and to
 * those pages through customerPath. Merging and erasing take two steps, a GET page that explains
 * the effect and then a POST to the same path, so following a link alone changes nothing. The
 * file's form fields share FieldNote and described, which have to agree on element ids for errors
 * and help to be announced. Values arrive already worded, and the views mostly lay them out.
 */
export interface PhoneView {
  label: string;
  shown: string;
  dial: string;
}

/**
 * One row of the list. Name and email may be empty: a missing name is shown as Sans nom, and a
 * missing email is left out of the contact line.
 */
export interface CustomerLine {
  number: number;
  name: string;
  email: string;
  phones: PhoneView[];
  /**
   * False adds a mention that the person has no account in the app.
   */
  hasAccount: boolean;
}

/** A walk-in and an app account that share a mobile: likely one person, offered as a merge. */
export interface MergeOfferView {
  /**
   * The file that disappears in the merge. The direction matters, as its number goes into the path
   * and the account's into the query.
   */
  walkIn: { number: number; name: string };
  account: { number: number; name: string };
}

/**
 * Leads to the confirmation page, not to the merge itself. For walk-in 12 and account 40 it gives
 * the path of customer 12 followed by /merge?into=40.
 */
const mergePath = (offer: MergeOfferView): string =>
  `${customerPath(offer.walkIn.number)}/merge?into=${offer.account.number}`;

/**
 * Used on the list and on a customer's own file, with a heading for each. The same fixed element
 * id is used in both, so it should appear once per page.
 */
function MergeOffers(props: { offers: MergeOfferView[]; heading: string }) {
  // Without offers the whole card is left out, heading included.
  if (props.offers.length === 0) return null;
  return (
    <div class="card" id="merge-offers">
      <h2 style="margin-top: 0">{props.heading}</h2>
      <p class="muted" style="margin-top: 0">
        Une fiche sans compte a le même mobile qu’un compte de l’application : c’est sans doute la même
        personne.
      </p>
      <ul class="plain">
        {props.offers.map((offer) => (
          <li>
            <a href={customerPath(offer.walkIn.number)}>{offer.walkIn.name || 'Sans nom'}</a> (sans compte, n°{' '}
            {offer.walkIn.number}) et{' '}
            <a href={customerPath(offer.account.number)}>{offer.account.name || 'Sans nom'}</a> (compte, n°{' '}
            {offer.account.number}) · <a href={mergePath(offer)}>Fusionner dans le compte…</a>
          </li>
        ))}
      </ul>
    </div>
  );
}

/** The list's rows: a link to each file, then her address and numbers. */
export function customerLines(lines: CustomerLine[]): string {
  // Built as a string rather than as elements, and passed through rawMarkup by CustomersPage.
  // Names, addresses and phone numbers must therefore be escaped here, at the point where each is
  // added.
  let html = '';
  for (const line of lines) {
    // Empty parts are dropped before joining, so a customer without an email does not get a line
    // that begins with a separator. With no email and two phones, the line is the two numbers with
    // one dot between them.
    const contact = [line.email, ...line.phones.map((phone) => phone.shown)].filter(Boolean).join(' · ');
    html +=
      `<li><a href="${escapeHtml(customerPath(line.number))}"><strong>${escapeHtml(line.name || 'Sans nom')}</strong></a>` +
      (line.hasAccount ? '' : `<span class="muted"> · sans compte dans l'application</span>`) +
      `<br/><span class="muted">${escapeHtml(contact)}</span></li>`;
  }
  return html;
}

/**
 * The search is a GET form, so a result page can be reloaded or linked to. The total describes the
 * whole clientele and is shown only without a query; with one, the line repeats the search terms,
 * and the message for an empty list changes too.
 */
export function CustomersPage(
  props: PageChrome & {
    query: string;
    total: number;
    lines: CustomerLine[];
    pager: PagerView;
    offers: MergeOfferView[];
    /**
     * Shown under the search box and tied to it by the id q-error; the attribute that points there
     * is set only when the message exists.
     */
    error?: string;
  },
) {
  return (
    <Layout {...props} current="customers">
      <h1>Clientèle</h1>
      <form method="get" action={`${BASE}/customers`} class="card" role="search">
        <label for="q">Rechercher par nom, téléphone ou e-mail</label>
        <div class="row">
          <input
            id="q"
            name="q"
            type="search"
            value={props.query}
            maxLength={100}
            autocomplete="off"
            aria-describedby={props.error ? 'q-error' : undefined}
          />
          <button type="submit">Rechercher</button>
          {props.query && (
            <a class="button secondary" href={`${BASE}/customers`}>
              Tout afficher
            </a>
          )}
        </div>
        {props.error && (
          <p class="field-error" id="q-error">
            {props.error}
          </p>
        )}
      </form>
      <MergeOffers offers={props.offers} heading="Fiches à fusionner ?" />
      <p class="muted">
        {props.query
          ? `Résultats pour « ${props.query} »`
          : `${props.total} cliente${props.total > 1 ? 's' : ''} ou client${props.total > 1 ? 's' : ''}`}
      </p>
      {props.lines.length === 0 ? (
        <p class="card">
          {props.query ? 'Aucune cliente ni aucun client ne correspond.' : 'Aucune cliente pour l’instant.'}
        </p>
      ) : (
        <ul class="plain card">{rawMarkup(customerLines(props.lines))}</ul>
      )}
      <Pager pager={props.pager} />
    </Layout>
  );
}

/**
 * One row of the appointment history, already worded. The number is the appointment's, not the
 * customer's, and makes the link to it.
 */
export interface CustomerHistoryEntry {
  number: number;
  when: string;
  service: string;
  /**
   * Without the euro sign, which the page adds. An empty string leaves out the sign along with the
   * price.
   */
  price: string;
  provider: string;
  status: AppointmentStatus;
}

/**
 * The file as stored, kept apart from CustomerForm: after a refused edit the facts at the top
 * still show the stored values while the form shows what was typed.
 */
export interface CustomerView {
  number: number;
  name: string;
  email: string;
  /** The address as a link, when it is one. */
  mailto?: string;
  /**
   * Each phone has two forms: shown is what staff read, and dial goes into the tel link.
   */
  phones: PhoneView[];
  address: string;
  /**
   * Governs which actions are offered. Blocking and unblocking online booking appear for an
   * account only, and the link to erase the file only for someone without one.
   */
  hasAccount: boolean;
  since: string;
  /** When the manager blocked online booking, worded; empty when allowed. */
  blocked: string;
  /** The lasting note staff see with each of her appointments. */
  note: string;
  figures: {
    total: number;
    upcoming: number;
    noShows: number;
    cancelled: number;
    visits: number;
    /** What her visits were booked for, in euros as written in French. */
    spent: string;
  };
  /**
   * Offers that concern this customer, drawn by the same card as on the list. An empty array draws
   * nothing.
   */
  merges: MergeOfferView[];
}

/** What the edit form shows: the stored values, or what a refused form sent. */
export interface CustomerForm {
  /**
   * The keys of this type double as input names, as Field takes one of them and uses it for the
   * id, the name, the value and the error. Renaming a key therefore changes what the request
   * contains.
   */
  first_name: string;
  last_name: string;
  email: string;
  phone_number: string;
  mobile_number: string;
  note: string;
  /**
   * The number of the file to merge into. It belongs to the separate merge form further down, not
   * to the edit form, so its error is treated apart.
   */
  into: string;
}

/**
 * Adds an s above one only, as French keeps the singular for zero: 0 visite, 1 visite, 2 visites.
 */
const plural = (count: number, word: string): string => `${count} ${word}${count > 1 ? 's' : ''}`;

/** What describes a field: its error when refused, else its help, if any. */
function FieldNote(props: { id: string; error: string | undefined; help?: string }) {
  // An error takes the place of the help, so one note exists at a time. The id suffix, -error or
  // -help, must stay the one that described uses; otherwise the input would point at an element
  // that is not there.
  if (props.error) {
    return (
      <p class="field-error" id={`${props.id}-error`}>
        {props.error}
      </p>
    );
  }
  return props.help ? (
    <p class="muted" id={`${props.id}-help`}>
      {props.help}
    </p>
  ) : null;
}

/** The field's attributes that point at its error or help. */
const described = (id: string, error: string | undefined, help?: string) => ({
  'aria-invalid': error ? ('true' as const) : undefined,
  'aria-describedby': error ? `${id}-error` : help ? `${id}-help` : undefined,
});

/**
 * A labelled input with its error. It passes no help to described or to FieldNote; fields that
 * have help are written out in CustomerPage and give the same text to both.
 */
function Field(props: {
  name: keyof CustomerForm;
  label: string;
  form: CustomerForm;
  errors: Record<string, string>;
  type?: string;
  maxLength: number;
}) {
  // The prefix keeps the ids apart from others on the page. The note and merge fields, written by
  // hand, follow the same pattern with customer-note and customer-into.
  const id = `customer-${props.name}`;
  const error = props.errors[props.name];
  return (
    <>
      <label for={id}>{props.label}</label>
      <input
        id={id}
        name={props.name}
        type={props.type ?? 'text'}
        value={props.form[props.name]}
        maxLength={props.maxLength}
        autocomplete="off"
        {...described(id, error)}
      />
      <FieldNote id={id} error={error} />
    </>
  );
}

/**
 * A constant because it is needed twice: described checks that there is help to point at, and
 * FieldNote prints it.
 */
const NOTE_HELP = "Visible par l'équipe seulement, sur chacun de ses rendez-vous.";
const MERGE_HELP =
  'Ses rendez-vous, messages et sa note passent sur l’autre fiche, puis celle-ci est supprimée. Une ' +
  'confirmation vous est demandée.';

/**
 * Combines the stored facts, the edit form, the account actions, merging, the data export and the
 * history. The edit form is folded away and opens by itself when one of its fields was refused, so
 * the message is not hidden; an error on into does not open it, since that field is in another
 * form that is always visible.
 */
export function CustomerPage(
  props: PageChrome & {
    customer: CustomerView;
    history: CustomerHistoryEntry[];
    pager: PagerView;
    /**
     * Holds the fields of both the edit form and the merge form, filled from the stored values or
     * from the refused request.
     */
    form: CustomerForm;
    errors: Record<string, string>;
  },
) {
  const { customer: c, form, errors } = props;
  // Base of every action on this file: the edit posts to it directly, while block, unblock, merge,
  // export and erase add their own segment.
  const path = customerPath(c.number);
  return (
    <Layout {...props} current="customers">
      <p>
        <a href={`${BASE}/customers`}>‹ Clientèle</a>
      </p>
      <h1>{c.name || 'Sans nom'}</h1>
      {c.blocked && (
        <p class="flash warning" role="status">
          Réservation depuis l'application bloquée {c.blocked}.
        </p>
      )}
      <div class="card">
        <dl class="facts">
          {c.phones.map((phone) => (
            <>
              <dt>{phone.label}</dt>
              <dd>
                <a href={`tel:${phone.dial}`}>{phone.shown}</a>
              </dd>
            </>
          ))}
          {c.email && (
            <>
              <dt>E-mail</dt>
              <dd>{c.mailto ? <a href={c.mailto}>{c.email}</a> : c.email}</dd>
            </>
          )}
          {c.address && (
            <>
              <dt>Adresse</dt>
              <dd>{c.address}</dd>
            </>
          )}
          <dt>Compte</dt>
          <dd>
            {c.hasAccount
              ? `dans l'application depuis le ${c.since}`
              : `sans compte, fiche créée le ${c.since}`}
          </dd>
          <dt>Fiche</dt>
          <dd>n° {c.number}</dd>
          <dt>Rendez-vous</dt>
          <dd>
            {c.figures.total} au total · {c.figures.upcoming} à venir · {c.figures.noShows} absence
            {c.figures.noShows > 1 ? 's' : ''} · {c.figures.cancelled} annulé
            {c.figures.cancelled > 1 ? 's' : ''}
          </dd>
          <dt>Visites</dt>
          <dd>
            {plural(c.figures.visits, 'visite')} · {c.figures.spent} de prestations
          </dd>
        </dl>
      </div>
      <CustomerNote note={c.note} />
      <MergeOffers offers={c.merges} heading="Fiche à fusionner ?" />

      <details class="card" open={Object.keys(errors).some((name) => name !== 'into') || undefined}>
        <summary>
          <strong>Modifier la fiche</strong>
        </summary>
        <form method="post" action={path}>
          <Csrf token={props.csrf} />
          <Field name="last_name" label="Nom" form={form} errors={errors} maxLength={100} />
          <Field name="first_name" label="Prénom" form={form} errors={errors} maxLength={100} />
          <Field name="email" label="E-mail" type="email" form={form} errors={errors} maxLength={254} />
          <Field name="mobile_number" label="Mobile" type="tel" form={form} errors={errors} maxLength={20} />
          <Field
            name="phone_number"
            label="Téléphone"
            type="tel"
            form={form}
            errors={errors}
            maxLength={20}
          />
          <label for="customer-note">Note durable (allergies, préférences…)</label>
          <textarea
            id="customer-note"
            name="note"
            maxLength={2000}
            {...described('customer-note', errors['note'], NOTE_HELP)}
          >
            {form.note}
          </textarea>
          <FieldNote id="customer-note" error={errors['note']} help={NOTE_HELP} />
          <p>
            <button type="submit">Enregistrer la fiche</button>
          </p>
        </form>
      </details>

      {c.hasAccount && (
        <div class="card">
          {c.blocked ? (
            <form method="post" action={`${path}/unblock`}>
              <Csrf token={props.csrf} />
              <p style="margin-top: 0">
                Elle ou il peut de nouveau réserver depuis l'application une fois débloqué(e).
              </p>
              <button type="submit">Autoriser la réservation en ligne</button>
            </form>
          ) : (
            <form method="post" action={`${path}/block`}>
              <Csrf token={props.csrf} />
              <p style="margin-top: 0">
                Bloquée, la cliente ou le client ne peut plus réserver depuis l'application et est invité(e) à
                appeler le salon. Ses rendez-vous existants sont maintenus.
              </p>
              <button type="submit" class="danger">
                Bloquer la réservation en ligne
              </button>
            </form>
          )}
        </div>
      )}

      <div class="card">
        <form method="get" action={`${path}/merge`}>
          <label for="customer-into">Fusionner cette fiche dans la fiche n°</label>
          <div class="row">
            <input
              id="customer-into"
              name="into"
              inputMode="numeric"
              pattern="[0-9]*"
              maxLength={10}
              value={form.into}
              {...described('customer-into', errors['into'], MERGE_HELP)}
            />
            <button type="submit" class="secondary">
              Fusionner…
            </button>
          </div>
          <FieldNote id="customer-into" error={errors['into']} help={MERGE_HELP} />
        </form>
        <p>
          <a href={`${path}/export`} download>
            Télécharger toutes ses données (JSON)
          </a>
        </p>
        {!c.hasAccount && (
          <p>
            <a class="button secondary" href={`${path}/erase`}>
              Effacer la fiche…
            </a>
          </p>
        )}
      </div>

      <h2>Historique des rendez-vous</h2>
      {props.history.length === 0 ? (
        <p class="card">Aucun rendez-vous.</p>
      ) : (
        <div class="table-wrap">
          <table>
            <thead>
              <tr>
                <th scope="col">Date</th>
                <th scope="col">Prestation</th>
                <th scope="col">Prestataire</th>
                <th scope="col">Statut</th>
              </tr>
            </thead>
            <tbody>
              {props.history.map((entry) => (
                <tr>
                  <td>
                    <a href={appointmentPath(entry.number)}>{entry.when}</a>
                  </td>
                  <td>
                    {entry.service}
                    {entry.price && <span class="muted"> · {entry.price} €</span>}
                  </td>
                  <td>{entry.provider}</td>
                  <td>
                    <Status status={entry.status} />
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      <Pager pager={props.pager} />
    </Layout>
  );
}

/**
 * The second step of a merge, reached from an offer or from the number typed on the file. It
 * states which file disappears and which stays before the POST, and the button that goes back
 * leads to the file that would be removed.
 */
export function MergePage(
  props: PageChrome & {
    /**
     * The file that is removed once its appointments, messages and note have moved. The count of
     * appointments is shown so staff can see that they picked the right one.
     */
    from: { number: number; name: string; appointments: number };
    /**
     * The file that is kept. Its number is sent again as a hidden input, because the POST goes to
     * the path of the other file and that path does not contain it.
     */
    into: { number: number; name: string; hasAccount: boolean };
  },
) {
  const { from, into } = props;
  return (
    <Layout {...props} current="customers">
      <p>
        <a href={customerPath(from.number)}>‹ Retour à la fiche</a>
      </p>
      <div class="card">
        <h1>Fusionner deux fiches</h1>
        <p>
          La fiche n° {from.number} (<strong>{from.name || 'Sans nom'}</strong>, {from.appointments}{' '}
          rendez-vous) rejoint la fiche n° {into.number} (<strong>{into.name || 'Sans nom'}</strong>
          {into.hasAccount ? ', compte dans l’application' : ''}).
        </p>
        <p>
          Ses rendez-vous, ses messages et sa note passent sur la fiche n° {into.number}, qui garde ses
          propres coordonnées et complète celles qui lui manquent. La fiche n° {from.number} est ensuite
          supprimée : cela ne peut pas être annulé.
        </p>
        <form method="post" action={`${customerPath(from.number)}/merge`}>
          <Csrf token={props.csrf} />
          <input type="hidden" name="into" value={String(into.number)} />
          <ConfirmActions confirm="Fusionner les deux fiches" back={customerPath(from.number)} />
        </form>
      </div>
    </Layout>
  );
}

/**
 * The confirmation before erasing. The past count tells staff how many appointments stay behind
 * without a name, and the text reminds them to download the data first, as it cannot be exported
 * from this file afterwards.
 */
export function ErasePage(props: PageChrome & { number: number; name: string; past: number }) {
  // Used for both ways back and, with /erase added, for the POST that carries out the erasure.
  const path = customerPath(props.number);
  return (
    <Layout {...props} current="customers">
      <p>
        <a href={path}>‹ Retour à la fiche</a>
      </p>
      <div class="card">
        <h1>Effacer la fiche de {props.name || 'cette cliente ou ce client'}</h1>
        <p>
          Son nom, ses coordonnées, sa note, les notes de ses rendez-vous, ses messages et le texte des
          e-mails qui lui ont été envoyés sont effacés définitivement. Ses {props.past} rendez-vous passés
          restent, sans nom, pour la comptabilité et les statistiques.
        </p>
        <p>Pensez à télécharger ses données d’abord si elle les a demandées.</p>
        <form method="post" action={`${path}/erase`}>
          <Csrf token={props.csrf} />
          <ConfirmActions confirm="Effacer définitivement" back={path} />
        </form>
      </div>
    </Layout>
  );
}
