// The salon's settings as the back office reads and checks them: its details
// (what the app shows on its contact screen) and its booking rules.
import type { BookingRules } from '../booking/rules.js';
import { rules } from '../booking/rules.js';
import type { Context } from '../context.js';
import type { SalonSettings } from '../store/settings.js';
import { emailAddress } from '../validate.js';
import { field, oneLineErrors } from './form-input.js';
import { RULE_FIELDS, type SettingsForm } from './views/settings.js';

/**
 * Converts the salon's settings between their stored shapes and one flat form of strings, and
 * checks that form when it is sent. `currentForm` builds the saved form, which can serve as the
 * `current` argument of `readSettings`. That function writes nothing: it returns `details` and
 * `rules` only when no field has an error. Both walk this table of maximum lengths and the rule
 * names below, so a new setting needs its entry here.
 */
const DETAIL_LIMITS: Record<keyof SalonSettings, number> = {
  name: 100,
  email: 254,
  phone_number: 20,
  mobile_number: 20,
  address: 200,
  zip_code: 20,
  city: 100,
  state: 100,
};

/**
 * Form names on the left, rule properties on the right. A rule in `RULE_FIELDS` without an entry
 * here would get no form text and fail its number check.
 */
const RULE_KEYS: Record<string, keyof BookingRules> = {
  slot_step_minutes: 'slotStepMinutes',
  min_notice_minutes: 'minNoticeMinutes',
  horizon_days: 'horizonDays',
  cancel_notice_hours: 'cancelNoticeHours',
  reminder_hours: 'reminderHours',
};

/**
 * After an optional plus, 6 to 20 characters that begin and end with a digit: `12-34-56` passes,
 * `12-34-` does not.
 */
const PHONE = /^\+?[0-9][0-9 .-]{4,18}[0-9]$/;

/** The saved settings, as the form shows them. */
export function currentForm(ctx: Context): SettingsForm {
  const details = ctx.store.settings();
  const current = rules(ctx);
  const form: SettingsForm = {};
  // Missing details become empty strings, so every field has a text.
  for (const key of Object.keys(DETAIL_LIMITS) as (keyof SalonSettings)[]) form[key] = details?.[key] ?? '';
  for (const [name, key] of Object.entries(RULE_KEYS)) form[name] = String(current[key]);
  return form;
}

/** Checks the form; a field the request does not carry keeps its saved value. */
export function readSettings(
  body: unknown,
  current: SettingsForm,
): { form: SettingsForm; errors: Record<string, string>; details?: SalonSettings; rules?: BookingRules } {
  const sent = (body ?? {}) as Record<string, unknown>;
  const form: SettingsForm = {};
  for (const name of [...Object.keys(DETAIL_LIMITS), ...Object.keys(RULE_KEYS)]) {
    const max = DETAIL_LIMITS[name as keyof SalonSettings] ?? 10;
    // Only an absent field keeps its saved value; one sent empty counts as emptied. Rule names
    // have no entry in the limits and get 10.
    form[name] = sent[name] === undefined ? (current[name] ?? '') : field(sent, name, max).trim();
  }
  const errors: Record<string, string> = oneLineErrors(form, [
    'name',
    'address',
    'zip_code',
    'city',
    'state',
  ]);
  if (form['name'] === '') errors['name'] = 'Le nom du salon est obligatoire.';
  const email = emailAddress(form['email']!);
  if (email === null) errors['email'] = 'Saisissez une adresse e-mail valide.';
  else form['email'] = email;
  if (!PHONE.test(form['phone_number']!)) errors['phone_number'] = 'Saisissez un numéro de téléphone.';
  if (form['mobile_number'] !== '' && !PHONE.test(form['mobile_number']!)) {
    errors['mobile_number'] = 'Saisissez un numéro de mobile, ou laissez vide.';
  }
  const parsed: Partial<BookingRules> = {};
  for (const rule of RULE_FIELDS) {
    const text = form[rule.name]!;
    // Text such as `12.5`, `-5` or an empty string becomes NaN, which fails both comparisons below
    // and so lands in the error branch.
    const value = /^\d{1,6}$/.test(text) ? Number(text) : NaN;
    if (!(value >= rule.numeric.min && value <= rule.numeric.max)) {
      errors[rule.name] = `Un nombre entier entre ${rule.numeric.min} et ${rule.numeric.max}.`;
    } else parsed[RULE_KEYS[rule.name]!] = value;
  }
  // Past this point every rule has been parsed, which is what makes the cast to `BookingRules`
  // hold.
  if (Object.keys(errors).length > 0) return { form, errors };
  const details = Object.fromEntries(
    Object.keys(DETAIL_LIMITS).map((key) => [key, form[key] ?? '']),
  ) as unknown as SalonSettings;
  return { form, errors, details, rules: parsed as BookingRules };
}
