/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import { BASE, appointmentPath, customerPath } from '../paths.js';
import { type AppointmentStatus, Status } from './appointment.js';
import { Csrf, Layout, type PageChrome } from './layout.js';
import { Pager, type PagerView } from './pager.js';

export interface PhoneView {
  label: string;
  shown: string;
  dial: string;
}

export interface CustomerLine {
  number: number;
  name: string;
  email: string;
  phones: PhoneView[];
  hasAccount: boolean;
}

export function CustomersPage(
  props: PageChrome & {
    query: string;
    total: number;
    lines: CustomerLine[];
    pager: PagerView;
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
        <ul class="plain card">
          {props.lines.map((line) => (
            <li>
              <a href={customerPath(line.number)}>
                <strong>{line.name || 'Sans nom'}</strong>
              </a>
              {!line.hasAccount && <span class="muted"> · sans compte dans l'application</span>}
              <br />
              <span class="muted">
                {[line.email, ...line.phones.map((phone) => phone.shown)].filter(Boolean).join(' · ')}
              </span>
            </li>
          ))}
        </ul>
      )}
      <Pager pager={props.pager} />
    </Layout>
  );
}

export interface CustomerHistoryEntry {
  number: number;
  when: string;
  service: string;
  price: string;
  provider: string;
  status: AppointmentStatus;
}

export interface CustomerView {
  number: number;
  name: string;
  email: string;
  /** The address as a link, when it is one. */
  mailto?: string;
  phones: PhoneView[];
  address: string;
  hasAccount: boolean;
  since: string;
  /** When the manager blocked online booking, worded; empty when allowed. */
  blocked: string;
  figures: { total: number; upcoming: number; noShows: number; cancelled: number };
}

export function CustomerPage(
  props: PageChrome & { customer: CustomerView; history: CustomerHistoryEntry[]; pager: PagerView },
) {
  const { customer: c } = props;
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
          <dt>Rendez-vous</dt>
          <dd>
            {c.figures.total} au total · {c.figures.upcoming} à venir · {c.figures.noShows} absence
            {c.figures.noShows > 1 ? 's' : ''} · {c.figures.cancelled} annulé
            {c.figures.cancelled > 1 ? 's' : ''}
          </dd>
        </dl>
      </div>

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
