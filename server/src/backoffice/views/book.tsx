/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import { BASE } from '../paths.js';
import { ServiceOptions, type ServiceGroups, SlotPicker, type SlotChoice } from './appointment.js';
import { Csrf, Layout, type PageChrome } from './layout.js';

/**
 * Renders the staff page that books an appointment on behalf of a customer, in steps that carry
 * their state in the query string and hidden inputs. While no customer is settled, it offers a
 * search among existing ones and a form for someone without an account. Once one is, it shows the
 * service choice, then a picker of free times. The searching and choosing steps go back to the
 * same path by GET, so each has to hand on what was settled before it; the booking itself goes to
 * the appointments path.
 */
export interface CustomerChoice {
  number: number;
  name: string;
  contact: string;
}

/**
 * What the page draws follows from the empty values here. A null customer shows the search and
 * walk-in forms, and a set one shows the service step. A null choice hides the slot picker, and a
 * missing start hides the button that books the wanted time directly.
 */
export interface BookForm {
  q: string;
  /** The provider, day and start chosen on the planning, carried through every step. */
  wanted: Record<string, string>;
  /** "Julie, mardi 10 mars 2026 à 10h30", when all three are known. */
  wantedLabel?: string;
  /** The wanted start, once it is free for the chosen service. */
  start?: string;
  /** What was typed for someone without an account, kept when refused. */
  walkIn: { name: string; phone: string; email: string };
  /**
   * Null means no search was made and draws nothing, while an empty array draws the message that
   * nobody matches. Swapping one for the other would show that message before anything was typed.
   */
  results: CustomerChoice[] | null;
  /** The customer chosen: an existing one, or a name and phone for someone without an account. */
  customer: { number: string; name: string; phone: string; email: string; label: string } | null;
  /**
   * Empty until a service is picked. The placeholder option also has an empty value, so the
   * required select cannot be submitted on it.
   */
  service: string;
  services: ServiceGroups;
  /**
   * The booking form takes its date and provider from here, not from the wanted values, so it
   * sends the day and provider that the picker is showing.
   */
  choice: SlotChoice | null;
  /**
   * Messages keyed by input name. The page reads name, phone, email and service; a message under
   * another key would not appear.
   */
  errors: Record<string, string>;
}

/**
 * The direct booking button needs both a choice and a start. When a start was wanted and a service
 * chosen but form.start is missing, a warning names the refused time instead, with 10:30 written
 * as 10h30, and the picker below offers others.
 */
export function BookPage(props: PageChrome & { form: BookForm }) {
  const { form } = props;
  // The fields that identify the customer in the next request. An existing customer travels as a
  // number alone; a walk-in has an empty number, so the typed name and phone travel instead, plus
  // the email when there is one. For a customer numbered 12 this is just customer=12. It is spread
  // after the wanted values in the service form, so it wins if a key is in both.
  const keep: Record<string, string> = form.customer
    ? form.customer.number
      ? { customer: form.customer.number }
      : {
          name: form.customer.name,
          phone: form.customer.phone,
          ...(form.customer.email ? { email: form.customer.email } : {}),
        }
    : {};
  // Submitting a GET form replaces the query string of its action, so the wanted values must be
  // inputs of the form; putting them in the action URL would lose them.
  const wanted = Object.entries(form.wanted).map(([name, value]) => (
    <input type="hidden" name={name} value={value} />
  ));
  // The same values for links, which have no inputs. URLSearchParams encodes them, so a start of
  // 10:30 becomes start=10%3A30.
  const also = new URLSearchParams(form.wanted).toString();
  // Picks the separator by whether the link already has a query: the customer link ending in
  // ?customer=12 goes on with an ampersand, the bare link that changes the customer starts one
  // with a question mark. With nothing wanted the link is left as it was, without a dangling
  // separator.
  const withWanted = (href: string) => (also ? `${href}${href.includes('?') ? '&' : '?'}${also}` : href);
  return (
    <Layout {...props} current="book">
      <h1>Réserver pour une cliente ou un client</h1>
      {form.wantedLabel && <p class="muted">Créneau choisi : {form.wantedLabel}</p>}
      {!form.customer ? (
        <>
          <div class="card">
            <h2>Cliente ou client existant</h2>
            <form method="get" action={`${BASE}/book`} class="row">
              {wanted}
              <div>
                <label for="q">Nom, téléphone ou e-mail</label>
                <input id="q" name="q" type="search" value={form.q} required minlength={2} />
              </div>
              <div>
                <button type="submit">Rechercher</button>
              </div>
            </form>
            {form.results !== null &&
              (form.results.length === 0 ? (
                <p class="muted">Personne ne correspond à « {form.q} ».</p>
              ) : (
                <ul class="plain">
                  {form.results.map((customer) => (
                    <li>
                      <a href={withWanted(`${BASE}/book?customer=${customer.number}`)}>{customer.name}</a>{' '}
                      <span class="muted">{customer.contact}</span>
                    </li>
                  ))}
                </ul>
              ))}
          </div>
          <div class="card">
            <h2>Sans compte (appel, passage)</h2>
            <form method="get" action={`${BASE}/book`}>
              {wanted}
              <label for="walk-in-name">Nom</label>
              <input
                id="walk-in-name"
                name="name"
                required
                maxlength={100}
                autocomplete="off"
                value={form.walkIn.name}
              />
              {form.errors['name'] && <p class="field-error">{form.errors['name']}</p>}
              <label for="walk-in-phone">Téléphone</label>
              <input
                id="walk-in-phone"
                name="phone"
                type="tel"
                required
                maxlength={20}
                autocomplete="off"
                value={form.walkIn.phone}
              />
              {form.errors['phone'] && <p class="field-error">{form.errors['phone']}</p>}
              <label for="walk-in-email">E-mail (facultatif)</label>
              <input
                id="walk-in-email"
                name="email"
                type="email"
                maxlength={254}
                autocomplete="off"
                value={form.walkIn.email}
                aria-describedby="walk-in-email-help"
              />
              {form.errors['email'] ? (
                <p class="field-error">{form.errors['email']}</p>
              ) : (
                <p class="muted" id="walk-in-email-help">
                  Avec une adresse, elle reçoit la confirmation, le rappel et tout changement par e-mail.
                </p>
              )}
              <p>
                <button type="submit">Continuer</button>
              </p>
            </form>
          </div>
        </>
      ) : (
        <>
          <div class="card">
            <p>
              Pour : <strong>{form.customer.label}</strong> · <a href={withWanted(`${BASE}/book`)}>changer</a>
            </p>
            <form method="get" action={`${BASE}/book`}>
              {Object.entries({ ...form.wanted, ...keep }).map(([name, value]) => (
                <input type="hidden" name={name} value={value} />
              ))}
              <label for="service">Prestation</label>
              <select id="service" name="service" required>
                <option value="">Choisissez une prestation</option>
                <ServiceOptions groups={form.services} selected={form.service} />
              </select>
              {form.errors['service'] && <p class="field-error">{form.errors['service']}</p>}
              <p>
                <button type="submit" class="secondary">
                  Choisir
                </button>
              </p>
            </form>
          </div>
          {form.choice && form.start && (
            <form method="post" action={`${BASE}/appointments`} class="card">
              <Csrf token={props.csrf} />
              {Object.entries({
                ...keep,
                service: form.service,
                date: form.choice.date,
                provider: form.choice.provider,
                start: form.start,
              }).map(([name, value]) => (
                <input type="hidden" name={name} value={value} />
              ))}
              <button type="submit">Réserver à {form.start.replace(':', 'h')}</button>
            </form>
          )}
          {form.choice && form.service && form.wanted['start'] && !form.start && (
            <p class="flash warning" role="note">
              {form.wanted['start'].replace(':', 'h')} n'est pas libre pour cette prestation : choisissez une
              autre heure ci-dessous.
            </p>
          )}
          {form.choice && (
            <div class="card">
              <SlotPicker
                csrf={props.csrf}
                anyProvider
                nextFree
                choose={{ action: `${BASE}/book`, hidden: { ...keep, service: form.service } }}
                book={{
                  action: `${BASE}/appointments`,
                  hidden: { ...keep, service: form.service },
                  label: 'Choisissez l’heure de début :',
                }}
                choice={form.choice}
              />
            </div>
          )}
        </>
      )}
    </Layout>
  );
}
