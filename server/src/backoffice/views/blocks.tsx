/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import { BASE, appointmentPath } from '../paths.js';
import { Csrf, Layout, type PageChrome } from './layout.js';

/** Live appointments left inside new blocked time: kept, and shown so that someone calls. */
export interface Conflict {
  number: number;
  when: string;
  who: string;
}

function Conflicts(props: { conflicts: Conflict[] }) {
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

export interface TimeOffEntry {
  id: number;
  provider: string;
  when: string;
  reason: string;
  removable: boolean;
}

export interface TimeOffForm {
  provider: string;
  from: string;
  to: string;
  fromDay: string;
  toDay: string;
  reason: string;
  errors: Record<string, string>;
}

export function TimeOffPage(
  props: PageChrome & {
    providers: { id: number; name: string }[];
    entries: TimeOffEntry[];
    conflicts: Conflict[];
    form: TimeOffForm;
  },
) {
  const { form } = props;
  const ProviderField = (field: { id: string }) => (
    <>
      <label for={field.id}>Prestataire</label>
      <select id={field.id} name="provider">
        {props.providers.map((provider) => (
          <option value={String(provider.id)} selected={String(provider.id) === form.provider}>
            {provider.name}
          </option>
        ))}
      </select>
    </>
  );
  return (
    <Layout {...props} current="time-off">
      <h1>Absences et temps bloqués</h1>
      <Conflicts conflicts={props.conflicts} />
      {props.providers.length > 0 && (
        <div class="card">
          <h2>Bloquer une partie de journée</h2>
          <form method="post" action={`${BASE}/time-off`}>
            <Csrf token={props.csrf} />
            <ProviderField id="block-provider" />
            <div class="row">
              <div>
                <label for="block-from">Du</label>
                <input
                  id="block-from"
                  type="datetime-local"
                  name="from"
                  value={form.from}
                  required
                  step={300}
                />
              </div>
              <div>
                <label for="block-to">Au</label>
                <input id="block-to" type="datetime-local" name="to" value={form.to} required step={300} />
              </div>
            </div>
            {form.errors['range'] && <p class="field-error">{form.errors['range']}</p>}
            <label for="block-reason">Motif (facultatif)</label>
            <input id="block-reason" name="reason" maxlength={200} value={form.reason} />
            {form.errors['reason'] && <p class="field-error">{form.errors['reason']}</p>}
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
                <input id="days-from" type="date" name="from_day" value={form.fromDay} required />
              </div>
              <div>
                <label for="days-to">Au (inclus)</label>
                <input id="days-to" type="date" name="to_day" value={form.toDay} required />
              </div>
            </div>
            {form.errors['days'] && <p class="field-error">{form.errors['days']}</p>}
            <label for="days-reason">Motif (facultatif)</label>
            <input id="days-reason" name="reason" maxlength={200} value={form.reason} />
            {form.errors['reason'] && <p class="field-error">{form.errors['reason']}</p>}
            <p>
              <button type="submit">Bloquer ces journées</button>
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
                  <form method="post" action={`${BASE}/time-off/${entry.id}/delete`}>
                    <Csrf token={props.csrf} />
                    <button type="submit" class="secondary">
                      Supprimer
                    </button>
                  </form>
                )}
              </li>
            ))}
          </ul>
        )}
      </div>
    </Layout>
  );
}

export function ClosuresPage(
  props: PageChrome & {
    manage: boolean;
    entries: { day: string; label: string; reason: string }[];
    conflicts: Conflict[];
    form: { date: string; reason: string; errors: Record<string, string> };
  },
) {
  const { form } = props;
  return (
    <Layout {...props} current="closures">
      <h1>Fermetures du salon</h1>
      <Conflicts conflicts={props.conflicts} />
      {props.manage && (
        <div class="card">
          <h2>Fermer une journée</h2>
          <form method="post" action={`${BASE}/closures`}>
            <Csrf token={props.csrf} />
            <label for="closure-date">Date</label>
            <input id="closure-date" type="date" name="date" value={form.date} required />
            {form.errors['date'] && <p class="field-error">{form.errors['date']}</p>}
            <label for="closure-reason">Motif (facultatif)</label>
            <input
              id="closure-reason"
              name="reason"
              maxlength={200}
              value={form.reason}
              placeholder="Noël, jour férié…"
            />
            {form.errors['reason'] && <p class="field-error">{form.errors['reason']}</p>}
            <p>
              <button type="submit">Fermer ce jour</button>
            </p>
          </form>
        </div>
      )}
      <h2>À venir</h2>
      <div class="card">
        {props.entries.length === 0 ? (
          <p class="muted">Aucune fermeture prévue.</p>
        ) : (
          <ul class="plain">
            {props.entries.map((entry) => (
              <li class="row">
                <span>
                  <strong>{entry.label}</strong>
                  {entry.reason && ` · ${entry.reason}`}
                </span>
                {props.manage && (
                  <form method="post" action={`${BASE}/closures/${entry.day}/delete`}>
                    <Csrf token={props.csrf} />
                    <button type="submit" class="secondary">
                      Rouvrir
                    </button>
                  </form>
                )}
              </li>
            ))}
          </ul>
        )}
      </div>
    </Layout>
  );
}
