/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import { BASE, SIGN_IN_FORM, appointmentPath } from '../paths.js';
import { Csrf, Layout, type PageChrome } from './layout.js';
import { TimeInput } from './date-inputs.js';
import { NewPasswordFields } from './password-fields.js';

/**
 * Inline, so it overrides ordinary stylesheet rules on inputs: the tick box keeps its natural size
 * instead of stretching like a text field.
 */
const CHECKBOX = 'width: auto; min-height: 0';

/**
 * One row of the provider table, and one option in each provider select on the team page.
 */
export interface TeamProvider {
  /**
   * Becomes the link to the provider's own page and, turned into a string, the value a provider
   * select posts.
   */
  id: number;
  name: string;
  email: string;
  /**
   * Changes only the badge. An inactive provider still has its table row and can still be picked
   * in the selects, which draw the list they are given without filtering.
   */
  active: boolean;
}

/**
 * One staff account as the team page draws it. The flags decide which badges and which action
 * buttons appear, so they must be worked out before rendering.
 */
export interface TeamAccount {
  /**
   * Identifies the account in three places: the form addresses, the element ids and the
   * `account-<number>` key that ties a refused form to its row.
   */
  number: number;
  username: string;
  name: string;
  /**
   * May be empty: the address is then left out, and so is the button that sends a password link.
   */
  email: string;
  /**
   * Must equal the value of one of the page's roles. With no match no option is marked selected,
   * the browser shows the first one, and saving the row would post that role.
   */
  role: string;
  /**
   * A provider id as a string, because it is compared with String(provider.id). An empty string
   * matches no provider and leaves the select on "Aucun".
   */
  provider: string;
  /**
   * Independent of disabled: an account with both flags set shows both badges.
   */
  invited: boolean;
  disabled: boolean;
  /**
   * Hides the buttons that close sessions and disable the account. The role form, the password
   * link and the enable button do not depend on it, apart from disable and enable never showing
   * together.
   */
  self: boolean;
}

/** A refused form: which one, what was typed, what is wrong. */
export interface TeamForm {
  /**
   * Compared with 'provider' and 'account' for the two creation forms, and with 'account-12' for
   * the row of account 12. A name matching none of them leaves each form at its defaults and shows
   * no error.
   */
  form: string;
  /**
   * Keyed by input name, such as first_name or role. A missing key falls back to the default,
   * whereas an empty string counts as typed and stays empty.
   */
  values: Record<string, string>;
  /**
   * Keyed by input name too, plus 'access' on account rows, which has no input of that name. A
   * message shows only if a FieldError with the same form and key is placed on the page.
   */
  errors: Record<string, string>;
}

/**
 * Several forms on the page share input names such as email and role, so the form's name is
 * checked before the message is looked up. An error on role for 'account-12' therefore shows under
 * that row and not under the others or the creation form.
 */
function FieldError(props: { form: TeamForm; which: string; name: string }) {
  if (props.form.form !== props.which) return null;
  const text = props.form.errors[props.name];
  // A missing key and an empty message both draw nothing, so no empty paragraph is left behind.
  return text ? <p class="field-error">{text}</p> : null;
}

/** One button acting on a staff account, in a form of its own. */
function AccountAction(props: {
  csrf: string;
  account: TeamAccount;
  /**
   * Last segment of the address posted to: 'invite' on account 12 gives `/team/accounts/12/invite`
   * under BASE. The page uses invite, sessions, enable and disable, and each needs a matching
   * route.
   */
  action: string;
  /**
   * Affects the button's style only; no confirmation is asked before the form is posted.
   */
  danger?: boolean;
  children: string;
}) {
  // HTML does not allow a form inside another, so this one has to sit beside the row's role form.
  // Roles and providers picked there but not saved are not sent with it.
  return (
    <form method="post" action={`${BASE}/team/accounts/${props.account.number}/${props.action}`}>
      <Csrf token={props.csrf} />
      <button type="submit" class={props.danger ? 'danger' : 'secondary'}>
        {props.children}
      </button>
    </form>
  );
}

/**
 * Draws the whole team screen from its props. At most one form can be in the refused state, and
 * typed and FieldError both use that form's name to restore its input and messages while the other
 * forms show stored or default values.
 */
export function TeamPage(
  props: PageChrome & {
    /**
     * Used twice: for the table, and for the options of every provider select, including the one
     * in the new account form.
     */
    providers: TeamProvider[];
    accounts: TeamAccount[];
    /**
     * The choices of every role select, in this order. The new account form preselects 'provider',
     * so a role with that value has to be present for the default to take effect.
     */
    roles: { value: string; label: string }[];
    /**
     * Required even when nothing was refused, since form.form is read unconditionally; a name that
     * matches no form then serves as the neutral state.
     */
    form: TeamForm;
  },
) {
  const { form } = props;
  // Picks what an input shows. If account 12 has provider '3' and its refused form posted '',
  // `typed('account-12', 'provider', '3')` gives '', so the choice of "Aucun" survives; for
  // account 13 the same call returns its stored value. Using ?? rather than || is what keeps the
  // empty string.
  const typed = (which: string, name: string, fallback = '') =>
    form.form === which ? (form.values[name] ?? fallback) : fallback;
  // Declared inside TeamPage to read props.providers directly. The id is passed in because the
  // select is repeated for each account and ids must be unique for labels to work, while the
  // posted name stays 'provider' everywhere.
  const ProviderSelect = (select: { id: string; selected: string }) => (
    <select id={select.id} name="provider">
      <option value="">Aucun</option>
      {props.providers.map((provider) => (
        <option value={String(provider.id)} selected={String(provider.id) === select.selected}>
          {provider.name}
        </option>
      ))}
    </select>
  );
  // Unlike the provider select it has no empty option, so a role is always posted as long as the
  // list is not empty.
  const RoleSelect = (select: { id: string; selected: string }) => (
    <select id={select.id} name="role">
      {props.roles.map((role) => (
        <option value={role.value} selected={role.value === select.selected}>
          {role.label}
        </option>
      ))}
    </select>
  );
  // The spread hands the page's shared props, including the CSRF token, to Layout; current comes
  // after it so that 'team' wins over any value in props.
  return (
    <Layout {...props} current="team">
      <h1>Équipe</h1>
      <h2>Prestataires</h2>
      <div class="card table-wrap">
        <table>
          <thead>
            <tr>
              <th scope="col">Nom</th>
              <th scope="col">E-mail</th>
              <th scope="col">État</th>
            </tr>
          </thead>
          <tbody>
            {props.providers.map((provider) => (
              <tr>
                <td>
                  <a href={`${BASE}/team/providers/${provider.id}`}>{provider.name}</a>
                </td>
                <td>{provider.email}</td>
                <td>
                  {provider.active ? (
                    <span class="status live">actif·ve</span>
                  ) : (
                    <span class="status cancelled">inactif·ve</span>
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <div class="card">
        <h2>Nouveau prestataire</h2>
        <form method="post" action={`${BASE}/team/providers`}>
          <Csrf token={props.csrf} />
          <ProviderFields values={form.form === 'provider' ? form.values : {}} />
          <FieldError form={form} which="provider" name="first_name" />
          <FieldError form={form} which="provider" name="last_name" />
          <FieldError form={form} which="provider" name="email" />
          <p>
            <button type="submit">Ajouter</button>
          </p>
        </form>
      </div>

      <h2>Comptes de l’équipe</h2>
      <div class="card">
        <ul class="plain">
          {props.accounts.map((account) => {
            // Serves both as the refused form's name and as the prefix of the row's ids. For
            // account 12 it gives 'account-12' and 'account-12-role', which cannot collide with
            // the creation form's 'account' and 'account-role'.
            const which = `account-${account.number}`;
            // The enable button depends on disabled alone, while disable also requires that the
            // account is not the viewer's own. The row's errors come after all its forms, so a
            // message under 'access' reads as applying to the row as a whole.
            return (
              <li>
                <p style="margin: 0 0 .3rem">
                  <strong>{account.username}</strong> · {account.name}
                  {account.email && <span class="muted"> · {account.email}</span>}
                  {account.invited && <span class="status no-show"> invitation en attente</span>}
                  {account.disabled && <span class="status cancelled"> désactivé</span>}
                </p>
                <div class="row">
                  <form method="post" action={`${BASE}/team/accounts/${account.number}`} class="row">
                    <Csrf token={props.csrf} />
                    <div>
                      <label for={`${which}-role`}>Rôle</label>
                      <RoleSelect id={`${which}-role`} selected={typed(which, 'role', account.role)} />
                    </div>
                    <div>
                      <label for={`${which}-provider`}>Prestataire</label>
                      <ProviderSelect
                        id={`${which}-provider`}
                        selected={typed(which, 'provider', account.provider)}
                      />
                    </div>
                    <div>
                      <button type="submit">Enregistrer</button>
                    </div>
                  </form>
                  {account.email && (
                    <AccountAction csrf={props.csrf} account={account} action="invite">
                      Envoyer un lien de mot de passe
                    </AccountAction>
                  )}
                  {!account.self && (
                    <AccountAction csrf={props.csrf} account={account} action="sessions">
                      Fermer ses sessions
                    </AccountAction>
                  )}
                  {account.disabled ? (
                    <AccountAction csrf={props.csrf} account={account} action="enable">
                      Réactiver le compte
                    </AccountAction>
                  ) : (
                    !account.self && (
                      <AccountAction csrf={props.csrf} account={account} action="disable" danger>
                        Désactiver le compte
                      </AccountAction>
                    )
                  )}
                </div>
                <FieldError form={form} which={which} name="role" />
                <FieldError form={form} which={which} name="provider" />
                <FieldError form={form} which={which} name="access" />
              </li>
            );
          })}
        </ul>
      </div>
      <div class="card">
        <h2>Nouveau compte</h2>
        <p class="muted">
          Aucun mot de passe n’est créé ici : la personne reçoit par e-mail un lien, valable 72 heures, pour
          choisir le sien.
        </p>
        <form method="post" action={`${BASE}/team/accounts`}>
          <Csrf token={props.csrf} />
          <label for="account-username">Login</label>
          <input
            id="account-username"
            name="username"
            required
            minlength={4}
            maxlength={100}
            autocomplete="off"
            value={typed('account', 'username')}
          />
          <FieldError form={form} which="account" name="username" />
          <div class="row">
            <div>
              <label for="account-first-name">Prénom</label>
              <input
                id="account-first-name"
                name="first_name"
                required
                maxlength={100}
                value={typed('account', 'first_name')}
              />
            </div>
            <div>
              <label for="account-last-name">Nom</label>
              <input
                id="account-last-name"
                name="last_name"
                maxlength={100}
                value={typed('account', 'last_name')}
              />
            </div>
          </div>
          <FieldError form={form} which="account" name="first_name" />
          <FieldError form={form} which="account" name="last_name" />
          <label for="account-email">E-mail</label>
          <input
            id="account-email"
            name="email"
            type="email"
            required
            maxlength={254}
            value={typed('account', 'email')}
          />
          <FieldError form={form} which="account" name="email" />
          <div class="row">
            <div>
              <label for="account-role">Rôle</label>
              <RoleSelect id="account-role" selected={typed('account', 'role', 'provider')} />
            </div>
            <div>
              <label for="account-provider">Prestataire</label>
              <ProviderSelect id="account-provider" selected={typed('account', 'provider')} />
            </div>
          </div>
          <FieldError form={form} which="account" name="role" />
          <FieldError form={form} which="account" name="provider" />
          <p>
            <button type="submit">Créer le compte</button>
          </p>
        </form>
      </div>
    </Layout>
  );
}

/**
 * Inputs shared by the creation form and the provider's page; the caller supplies the form, the
 * token and the error messages. Its ids are fixed, so it can appear only once per page. Leaving
 * out active ticks the box, while an explicit false leaves it clear because ?? replaces only null
 * and undefined.
 */
function ProviderFields(props: { values: Record<string, string>; active?: boolean }) {
  // Only the first name is required by the browser; last name and e-mail may arrive empty. A
  // cleared tick box posts no active key at all, so its absence is what means inactive.
  return (
    <>
      <div class="row">
        <div>
          <label for="provider-first-name">Prénom</label>
          <input
            id="provider-first-name"
            name="first_name"
            required
            maxlength={100}
            value={props.values['first_name'] ?? ''}
          />
        </div>
        <div>
          <label for="provider-last-name">Nom</label>
          <input
            id="provider-last-name"
            name="last_name"
            maxlength={100}
            value={props.values['last_name'] ?? ''}
          />
        </div>
      </div>
      <label for="provider-email">E-mail</label>
      <input
        id="provider-email"
        name="email"
        type="email"
        maxlength={254}
        value={props.values['email'] ?? ''}
      />
      <input type="hidden" name="_form" value="provider" />
      <label style="font-weight: 400">
        <input type="checkbox" name="active" value="1" checked={props.active ?? true} style={CHECKBOX} />{' '}
        Prend des rendez-vous
      </label>
    </>
  );
}

/**
 * One weekday of the hours form, with times as the strings the inputs show. Empty strings stand
 * for unset times, which allows a half-filled or refused day to be drawn again as it was typed.
 */
export interface HoursDay {
  /**
   * Suffix of each of the day's input names and part of its error key: weekday 3 posts opens_3 and
   * closes_3, and its message is read from 'day-3'. It must be unique within the week.
   */
  weekday: number;
  label: string;
  opens: string;
  closes: string;
  /** The second working span, after a gap (empty when the day has one). */
  opens2: string;
  closes2: string;
  /**
   * May hold fewer than two entries, the missing ones being drawn as empty inputs. Just the first
   * two have inputs, so a further entry would be neither shown nor posted back.
   */
  breaks: { starts: string; ends: string }[];
}

/**
 * A coming appointment that the provider's hours do not cover, reduced to what the warning needs:
 * number builds the link, while when and who are printed as given and must already be formatted.
 */
export interface OutsideAppointment {
  number: number;
  when: string;
  who: string;
}

/**
 * Draws one provider's page with two independent forms, details and weekly hours. Each posts on
 * its own, so unsaved changes in one are lost when the other is submitted.
 */
export function ProviderPage(
  props: PageChrome & {
    /**
     * The id goes into the address of both forms; the name is used only for the heading.
     */
    provider: { id: number; name: string };
    /**
     * Values for ProviderFields, keyed first_name, last_name and email. Kept apart from provider,
     * so the heading need not follow what is typed in the fields.
     */
    details: Record<string, string>;
    active: boolean;
    /**
     * Drawn in the given order, both as fieldsets and as choices for the day to copy.
     */
    days: HoursDay[];
    /** The day the copy control starts on: the first with hours. */
    copyFrom: number;
    /**
     * An empty list hides the warning. One entry takes the singular sentence, two or more the
     * plural with the count.
     */
    outside: OutsideAppointment[];
    /**
     * One map for both forms: first_name, last_name and email belong to the details, 'day-3' to
     * the hours of weekday 3, and 'copy' to the copy control. Keys must stay distinct, as nothing
     * else says which form they concern.
     */
    errors: Record<string, string>;
  },
) {
  const { errors } = props;
  // Saving and copying are two buttons of the same hours form, so a copy request carries all the
  // times as typed. Only the copy button adds action=copy; the save button adds nothing and comes
  // first, which makes it the one used when Enter is pressed in a field.
  return (
    <Layout {...props} current="team">
      <p>
        <a href={`${BASE}/team`}>← Équipe</a>
      </p>
      <h1>{props.provider.name}</h1>
      {props.outside.length > 0 && (
        <div class="flash warning" role="alert">
          <p style="margin-top: 0">
            {props.outside.length === 1
              ? 'Un rendez-vous à venir tombe en dehors de ces horaires. Il est maintenu : déplacez-le ou annulez-le.'
              : `${props.outside.length} rendez-vous à venir tombent en dehors de ces horaires. Ils sont maintenus : déplacez-les ou annulez-les.`}
          </p>
          <ul>
            {props.outside.map((appointment) => (
              <li>
                <a href={appointmentPath(appointment.number)}>{appointment.when}</a> · {appointment.who}
              </li>
            ))}
          </ul>
        </div>
      )}
      <div class="card">
        <h2>Coordonnées</h2>
        <form method="post" action={`${BASE}/team/providers/${props.provider.id}`}>
          <Csrf token={props.csrf} />
          <ProviderFields values={props.details} active={props.active} />
          {errors['first_name'] && <p class="field-error">{errors['first_name']}</p>}
          {errors['last_name'] && <p class="field-error">{errors['last_name']}</p>}
          {errors['email'] && <p class="field-error">{errors['email']}</p>}
          <p>
            <button type="submit">Enregistrer</button>
          </p>
        </form>
      </div>
      <div class="card">
        <h2>Horaires de la semaine</h2>
        <p class="muted">
          Laissez l’ouverture et la fermeture vides pour un jour sans rendez-vous. Une reprise ajoute une
          deuxième plage après une coupure (par exemple 09:00–12:00 puis 14:00–19:00). Jusqu’à deux pauses par
          jour.
        </p>
        <form method="post" action={`${BASE}/team/providers/${props.provider.id}/hours`}>
          <Csrf token={props.csrf} />
          {props.days.map((day) => {
            // Prefix for ids only; the posted names are built from the weekday itself. Breaks
            // count from 0 in ids and from 1 in names and labels: for weekday 3 the first break
            // has id day-3-break0-starts and posts break1_starts_3.
            const id = `day-${day.weekday}`;
            // The day's single message sits under all its inputs, since errors are kept per day
            // and not per time.
            return (
              <fieldset style="border: 0; border-bottom: 1px solid var(--line); padding: .4rem 0; margin: 0">
                <legend style="font-weight: 700; padding: .4rem 0 0">{day.label}</legend>
                <div class="row">
                  <div>
                    <label for={`${id}-opens`}>Début</label>
                    <TimeInput id={`${id}-opens`} name={`opens_${day.weekday}`} value={day.opens} />
                  </div>
                  <div>
                    <label for={`${id}-closes`}>Fin</label>
                    <TimeInput id={`${id}-closes`} name={`closes_${day.weekday}`} value={day.closes} />
                  </div>
                  <div>
                    <label for={`${id}-opens2`}>Reprise</label>
                    <TimeInput id={`${id}-opens2`} name={`opens2_${day.weekday}`} value={day.opens2} />
                  </div>
                  <div>
                    <label for={`${id}-closes2`}>Fin de la reprise</label>
                    <TimeInput id={`${id}-closes2`} name={`closes2_${day.weekday}`} value={day.closes2} />
                  </div>
                  {[0, 1].map((index) => (
                    <>
                      <div>
                        <label for={`${id}-break${index}-starts`}>Pause {index + 1} : début</label>
                        <TimeInput
                          id={`${id}-break${index}-starts`}
                          name={`break${index + 1}_starts_${day.weekday}`}
                          value={day.breaks[index]?.starts ?? ''}
                        />
                      </div>
                      <div>
                        <label for={`${id}-break${index}-ends`}>Pause {index + 1} : fin</label>
                        <TimeInput
                          id={`${id}-break${index}-ends`}
                          name={`break${index + 1}_ends_${day.weekday}`}
                          value={day.breaks[index]?.ends ?? ''}
                        />
                      </div>
                    </>
                  ))}
                </div>
                {errors[`day-${day.weekday}`] && <p class="field-error">{errors[`day-${day.weekday}`]}</p>}
              </fieldset>
            );
          })}
          <p>
            <button type="submit">Enregistrer les horaires</button>
          </p>
          <div class="row" style="border-top: 1px solid var(--line); padding-top: .5rem">
            <div>
              <label for="copy-from">Jour à copier</label>
              <select id="copy-from" name="copy_from">
                {props.days.map((day) => (
                  <option value={String(day.weekday)} selected={day.weekday === props.copyFrom}>
                    {day.label}
                  </option>
                ))}
              </select>
            </div>
            <button type="submit" name="action" value="copy" class="secondary">
              Copier sur tous les jours
            </button>
          </div>
          {errors['copy'] && <p class="field-error">{errors['copy']}</p>}
          <p class="muted">
            La copie remplit le formulaire sans l’enregistrer : videz ensuite les jours sans rendez-vous.
          </p>
        </form>
      </div>
    </Layout>
  );
}

/**
 * Draws one of three states, tested in this order: done, then invalid, then the form. If both
 * flags were set the success message would win, and error matters only when neither is set.
 */
export function SetPasswordPage(
  props: PageChrome & { token: string; username?: string; error?: string; done?: boolean; invalid?: boolean },
) {
  // The token travels in a hidden field, so it must be passed again when the form is redrawn with
  // an error, or the next attempt would post without it. The username is display only and is not
  // posted from here.
  return (
    <Layout {...props}>
      <div class="card" style="max-width: 26rem; margin: 1rem auto">
        <h1>Choisir votre mot de passe</h1>
        {props.done ? (
          <>
            <p class="flash" role="status">
              Votre mot de passe est enregistré.
            </p>
            <p>
              <a class="button" href={SIGN_IN_FORM}>
                Se connecter
              </a>
            </p>
          </>
        ) : props.invalid ? (
          <p class="flash error" role="alert">
            Ce lien n’est plus valable : il a déjà servi ou il a expiré. Demandez un nouveau lien à la ou au
            responsable du salon.
          </p>
        ) : (
          <form method="post" action={`${BASE}/password`}>
            <Csrf token={props.csrf} />
            <input type="hidden" name="token" value={props.token} />
            {props.username && (
              <p>
                Login : <strong>{props.username}</strong>
              </p>
            )}
            {props.error && (
              <p class="flash error" role="alert">
                {props.error}
              </p>
            )}
            <NewPasswordFields required />
            <p>
              <button type="submit">Enregistrer</button>
            </p>
          </form>
        )}
      </div>
    </Layout>
  );
}
