/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import { BASE } from '../paths.js';
import { Csrf, Layout, type PageChrome } from './layout.js';

/** Every field of the settings form, as typed. */
export type SettingsForm = Record<string, string>;

/**
 * The name does several jobs at once: it is the posted field name, the key into both the form
 * values and the errors, and the end of the input's id. Renaming one therefore affects whatever
 * reads the posted form too.
 */
interface SettingField {
  name: string;
  label: string;
  hint?: string;
  /**
   * Ignored when numeric is set, since the input is then a number; otherwise it defaults to text.
   */
  type?: string;
  /**
   * Needed for text fields only: a numeric field is required whatever this says.
   */
  required?: boolean;
  autocomplete?: string;
  /**
   * Inclusive bounds, handed to the browser as the input's min and max. They limit what the form
   * lets through, not what a request may contain.
   */
  numeric?: { min: number; max: number };
}

/**
 * Shown in this order. The fields without `required` can be posted as empty strings, so an empty
 * mobile number or address is an ordinary value.
 */
const CONTACT: SettingField[] = [
  { name: 'name', label: 'Nom du salon', required: true, autocomplete: 'organization' },
  { name: 'email', label: 'E-mail', type: 'email', required: true, autocomplete: 'email' },
  { name: 'phone_number', label: 'Téléphone', type: 'tel', required: true, autocomplete: 'tel' },
  { name: 'mobile_number', label: 'Mobile', type: 'tel', autocomplete: 'tel' },
  { name: 'address', label: 'Adresse', autocomplete: 'street-address' },
  { name: 'zip_code', label: 'Code postal', autocomplete: 'postal-code' },
  { name: 'city', label: 'Ville', autocomplete: 'address-level2' },
  { name: 'state', label: 'Région ou pays', autocomplete: 'country-name' },
];

/**
 * The type makes numeric mandatory here, so code using this exported list can read the bounds
 * without testing for them. Each label states its own unit, and the units differ: 43200 minutes of
 * notice is 30 days, and 336 hours is 14 days. A minimum of 0 is a real setting, as the hints for
 * cancellation and reminders explain.
 */
export const RULE_FIELDS: (SettingField & { numeric: { min: number; max: number } })[] = [
  {
    name: 'slot_step_minutes',
    label: 'Pas des créneaux (minutes)',
    hint: 'Un créneau est proposé toutes les N minutes.',
    numeric: { min: 5, max: 240 },
  },
  {
    name: 'min_notice_minutes',
    label: 'Délai minimum de réservation (minutes)',
    hint: 'L’application ne propose rien avant ce délai.',
    numeric: { min: 0, max: 43200 },
  },
  {
    name: 'horizon_days',
    label: 'Réservation possible jusqu’à (jours)',
    numeric: { min: 1, max: 730 },
  },
  {
    name: 'cancel_notice_hours',
    label: 'Annulation depuis l’application jusqu’à (heures avant)',
    hint: '0 : annulation possible jusqu’au début du rendez-vous.',
    numeric: { min: 0, max: 336 },
  },
  {
    name: 'reminder_hours',
    label: 'Rappel par e-mail (heures avant)',
    hint: '0 : aucun rappel.',
    numeric: { min: 0, max: 336 },
  },
];

/**
 * Turns one description into a label, an input, a hint and an error. For example,
 * slot_step_minutes becomes a required number input with the id "setting-slot_step_minutes", from
 * 5 to 240, described by "setting-slot_step_minutes-hint". A value missing from the form shows as
 * an empty field.
 */
function Field(props: { setting: SettingField; form: SettingsForm; errors: Record<string, string> }) {
  const { setting } = props;
  // Shared by the label, the input and the hint, so names must be unique across both lists on the
  // page.
  const id = `setting-${setting.name}`;
  return (
    <div>
      <label for={id}>{setting.label}</label>
      <input
        id={id}
        name={setting.name}
        type={setting.numeric ? 'number' : (setting.type ?? 'text')}
        inputmode={setting.numeric ? 'numeric' : undefined}
        min={setting.numeric?.min}
        max={setting.numeric?.max}
        required={setting.required || setting.numeric !== undefined}
        autocomplete={setting.autocomplete}
        value={props.form[setting.name] ?? ''}
        aria-describedby={setting.hint ? `${id}-hint` : undefined}
      />
      {setting.hint && (
        <p class="muted" id={`${id}-hint`} style="margin: .2rem 0 0; font-size: .9rem">
          {setting.hint}
        </p>
      )}
      {props.errors[setting.name] && <p class="field-error">{props.errors[setting.name]}</p>}
    </div>
  );
}

/**
 * Both cards sit in one form, so saving posts the contact details and the booking rules together.
 * Values come from the form as typed, which keeps a refused entry on screen beside its message. An
 * error whose key matches no field in the two lists is not displayed.
 */
export function SettingsPage(props: PageChrome & { form: SettingsForm; errors: Record<string, string> }) {
  return (
    <Layout {...props} current="settings">
      <h1>Réglages du salon</h1>
      <form method="post" action={`${BASE}/settings`}>
        <Csrf token={props.csrf} />
        <div class="card">
          <h2>Coordonnées</h2>
          <p class="muted">L’application les affiche sur l’écran « Contact » après la connexion.</p>
          {CONTACT.map((setting) => (
            <Field setting={setting} form={props.form} errors={props.errors} />
          ))}
        </div>
        <div class="card">
          <h2>Règles de réservation</h2>
          {RULE_FIELDS.map((setting) => (
            <Field setting={setting} form={props.form} errors={props.errors} />
          ))}
        </div>
        <p>
          <button type="submit">Enregistrer les réglages</button>
        </p>
      </form>
    </Layout>
  );
}
