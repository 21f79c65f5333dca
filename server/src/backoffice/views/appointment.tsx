/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import { appointmentPath, dayPath } from '../paths.js';
import { CustomerNote } from './customer-note.js';
import { Csrf, Layout, type PageChrome } from './layout.js';
import { ANY_PROVIDER } from '../../../../shared/booking.mjs';

export type AppointmentStatus = 'upcoming' | 'past' | 'cancelled' | 'no-show';

export const STATUS_LABELS: Record<AppointmentStatus, string> = {
  upcoming: 'À venir',
  past: 'Passé',
  cancelled: 'Annulé',
  'no-show': 'Absent(e)',
};

const STATUS_CLASS: Record<AppointmentStatus, string> = {
  upcoming: 'live',
  past: '',
  cancelled: 'cancelled',
  'no-show': 'no-show',
};

export function Status(props: { status: AppointmentStatus }) {
  return <span class={`status ${STATUS_CLASS[props.status]}`}>{STATUS_LABELS[props.status]}</span>;
}

export interface HistoryEntry {
  number: number;
  when: string;
  service: string;
  provider: string;
  status: AppointmentStatus;
  current: boolean;
}

export interface AppointmentView {
  number: number;
  day: string;
  date: string;
  time: string;
  service: string;
  price: string;
  provider: string;
  status: AppointmentStatus;
  statusDetail: string;
  note: string;
  bookedBy: string;
  customer: {
    name: string;
    /** The customer's page, for the manager. */
    page?: string;
    email: string;
    /** The address as a link, when it is one. */
    mailto?: string;
    phones: { label: string; shown: string; dial: string }[];
    hasAccount: boolean;
    note: string;
  };
  history: HistoryEntry[];
}

export interface AppointmentRights {
  /** The staff member may change this appointment (their own, or any for the manager). */
  manage: boolean;
  cancel: boolean;
  move: boolean;
  markNoShow: boolean;
  clearNoShow: boolean;
}

export function AppointmentPage(
  props: PageChrome & { appointment: AppointmentView; rights: AppointmentRights },
) {
  const { appointment: a, rights } = props;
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
              <form method="post" action={`${path}/cancel`}>
                <Csrf token={props.csrf} />
                <label for="cancel-message">Message à la cliente ou au client (facultatif)</label>
                <textarea id="cancel-message" name="message" maxlength={1000}></textarea>
                <p>
                  <button type="submit" class="danger">
                    Annuler le rendez-vous
                  </button>
                </p>
              </form>
            )}
            {!rights.move && !rights.cancel && !rights.markNoShow && !rights.clearNoShow && (
              <p class="muted">Aucune action possible sur ce rendez-vous.</p>
            )}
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

export interface SlotChoice {
  date: string;
  provider: string;
  providers: { id: number; name: string }[];
  slots: string[];
  /** Why there are no slots, or why the last choice was refused. */
  message?: string;
}

/** Day and provider pickers (a GET form), then the free start times as buttons of a POST form. */
export function SlotPicker(props: {
  csrf: string;
  choose: { action: string; hidden: Record<string, string> };
  book: { action: string; hidden: Record<string, string>; label: string };
  choice: SlotChoice;
  anyProvider?: boolean;
}) {
  const { choice } = props;
  return (
    <>
      <form method="get" action={props.choose.action} class="row">
        {Object.entries(props.choose.hidden).map(([name, value]) => (
          <input type="hidden" name={name} value={value} />
        ))}
        <div>
          <label for="slot-date">Jour</label>
          <input id="slot-date" type="date" name="date" value={choice.date} required />
        </div>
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
        <div>
          <button type="submit" class="secondary">
            Voir les créneaux
          </button>
        </div>
      </form>
      {choice.message && (
        <p class="flash warning" role="alert">
          {choice.message}
        </p>
      )}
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

export function MovePage(
  props: PageChrome & { appointment: { number: number; title: string }; choice: SlotChoice },
) {
  const path = appointmentPath(props.appointment.number);
  return (
    <Layout {...props} current="day">
      <p>
        <a href={path}>‹ Retour au rendez-vous</a>
      </p>
      <h1>Déplacer : {props.appointment.title}</h1>
      <div class="card">
        <SlotPicker
          csrf={props.csrf}
          choose={{ action: `${path}/move`, hidden: {} }}
          book={{ action: `${path}/move`, hidden: {}, label: 'Choisissez la nouvelle heure de début :' }}
          choice={props.choice}
        />
      </div>
    </Layout>
  );
}
