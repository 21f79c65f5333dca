// The manager's changes to a client file: correcting it, merging two records of one person,
// her copy of everything held about her, and erasing a record without an app account.
import { audit } from '../booking/audit.js';
import { CONTACT_LIMITS, phoneProblem } from '../contact-rules.js';
import type { Context } from '../context.js';
import { charCount } from '../query.js';
import type { CustomerEdit, CustomerRecord, UserRow } from '../store/people.js';
import { emailAddress, hasHiddenCharacters, NOT_ONE_LINE } from '../validate.js';
import { field } from './form-input.js';

export const NOTE_MAX = 2000;

/** What the edit form sent, trimmed and bounded (one more character than allowed, to tell). */
export function readEdit(body: unknown): CustomerEdit {
  const text = (name: string, max: number) => field(body, name, max + 1).trim();
  return {
    first_name: text('first_name', CONTACT_LIMITS.name),
    last_name: text('last_name', CONTACT_LIMITS.name),
    email: text('email', CONTACT_LIMITS.email),
    phone_number: text('phone_number', CONTACT_LIMITS.phone + 10),
    mobile_number: text('mobile_number', CONTACT_LIMITS.phone + 10),
    // Line breaks are kept: a note may list several things.
    note: field(body, 'note', NOTE_MAX + 1)
      .replace(/\r\n?/g, '\n')
      .trim(),
  };
}

/**
 * The edit's problems by field, with the app's words where the app has a rule. An app account
 * keeps what its sign-up requires (both names, an address, a mobile); a record without one
 * needs a name and a way to reach her. A stored phone that predates these rules is kept as is
 * while it is not changed. Also gives the edit as it is stored: the address in its one form, a
 * changed number typed with spaces, dots or dashes as its bare digits (the app's 10 characters).
 */
export function editProblems(
  ctx: Context,
  before: CustomerRecord,
  typed: CustomerEdit,
): { errors: Record<string, string>; edit: CustomerEdit } {
  const edit = { ...typed };
  for (const name of ['phone_number', 'mobile_number'] as const) {
    const bare = edit[name].replace(/[ .-]/g, '');
    if (edit[name] !== before[name] && /^\d{10}$/.test(bare)) edit[name] = bare;
  }
  const errors: Record<string, string> = {};
  const account = before.has_account === 1;
  for (const [name, label] of [
    ['last_name', 'nom'],
    ['first_name', 'prénom'],
  ] as const) {
    const value = edit[name];
    if (charCount(value) > CONTACT_LIMITS.name) errors[name] = `${CONTACT_LIMITS.name} caractères au plus.`;
    else if (hasHiddenCharacters(value)) errors[name] = NOT_ONE_LINE;
    else if (account && value === '') errors[name] = `${label === 'nom' ? 'Nom' : 'Prénom'} obligatoire.`;
  }
  if (!account && edit.first_name === '' && edit.last_name === '' && !errors['last_name']) {
    errors['last_name'] = 'Indiquez au moins un nom ou un prénom.';
  }
  if (edit.email !== '' || account) {
    const address = emailAddress(edit.email);
    if (address === null) errors['email'] = 'Saisissez une adresse e-mail valide.';
    else {
      edit.email = address;
      const twin = ctx.customers.otherCustomerWithEmail(address, before.id);
      if (twin) {
        errors['email'] =
          `Cette adresse est déjà celle de la fiche n° ${twin.number} (${`${twin.first_name} ${twin.last_name}`.trim()}). ` +
          'S’il s’agit de la même personne, fusionnez les deux fiches plutôt que de recopier l’adresse.';
      }
    }
  }
  for (const [name, which] of [
    ['phone_number', 'téléphone'],
    ['mobile_number', 'mobile'],
  ] as const) {
    const value = edit[name];
    if (value === before[name]) continue;
    if (value === '' && !(account && name === 'mobile_number')) continue;
    const problem = phoneProblem(value, which);
    if (problem) errors[name] = problem;
  }
  if (!account && edit.email === '' && edit.phone_number === '' && edit.mobile_number === '') {
    errors['mobile_number'] ??= 'Indiquez un téléphone ou une adresse e-mail, pour pouvoir la joindre.';
  }
  if (charCount(edit.note) > NOTE_MAX) errors['note'] = `${NOTE_MAX} caractères au plus.`;
  return { errors, edit };
}

/** What the edit form holds of a record. */
export const contactOf = (row: Pick<CustomerRecord, keyof CustomerEdit>): CustomerEdit => ({
  first_name: row.first_name,
  last_name: row.last_name,
  email: row.email,
  phone_number: row.phone_number,
  mobile_number: row.mobile_number,
  note: row.note,
});

/** Saves a checked edit; audited with what changed, nothing when nothing did. */
export function saveEdit(ctx: Context, actor: UserRow, before: CustomerRecord, edit: CustomerEdit): void {
  const old = contactOf(before);
  const changed = (Object.keys(edit) as (keyof CustomerEdit)[]).filter((key) => edit[key] !== old[key]);
  if (changed.length === 0) return;
  ctx.store.transaction(() => {
    ctx.customers.updateCustomer(before.id, edit);
    audit(
      ctx,
      actor,
      'customer.update',
      `customer:${before.number}`,
      Object.fromEntries(changed.map((key) => [key, old[key]])),
      Object.fromEntries(changed.map((key) => [key, edit[key]])),
    );
  });
}

export type MergeCheck = { into: CustomerRecord } | { problem: string };

/** Whether record `from` may be merged into the record numbered by `intoText`, in French when not. */
export function mergeCheck(ctx: Context, from: CustomerRecord, intoText: string): MergeCheck {
  const wanted = /^\d{1,10}$/.test(intoText.trim()) ? Number(intoText.trim()) : null;
  if (wanted === null) return { problem: 'Indiquez le numéro de la fiche à garder.' };
  if (wanted === from.number) {
    return { problem: 'C’est le numéro de cette fiche : indiquez celui de l’autre fiche, celle à garder.' };
  }
  const into = ctx.customers.customer(wanted);
  if (!into || into.erased_at !== null) {
    return {
      problem: `Aucune fiche n° ${wanted} : vérifiez le numéro (il figure dans l’adresse de sa page).`,
    };
  }
  if (from.has_account === 1 && into.has_account === 1) {
    return {
      problem:
        'Ces deux fiches ont chacune un compte dans l’application : les fusionner en supprimerait un. ' +
        'Gardez-les séparées, ou demandez à la personne de supprimer le compte dont elle ne se sert plus.',
    };
  }
  if (from.has_account === 1) {
    return {
      problem:
        `Cette fiche a un compte dans l’application et ne peut pas être supprimée : ` +
        `fusionnez plutôt la fiche n° ${into.number} dans celle-ci, depuis la page de la fiche n° ${into.number}.`,
    };
  }
  return { into };
}

/** Two notes as one, each kept whole. */
const joinNotes = (kept: string, added: string): string =>
  [kept, added].filter((note) => note !== '').join('\n\n');

/**
 * Moves the appointments and messages of record `fromNumber` to the one `intoText` names, adds
 * her note and the contact details the kept record lacks, and removes the first: one
 * transaction, checked again inside it (a second click finds the record gone), one audit row.
 */
export function mergeCustomers(
  ctx: Context,
  actor: UserRow,
  fromNumber: number,
  intoText: string,
): { done: CustomerRecord } | { problem: string } {
  return ctx.store.transaction(() => {
    const from = ctx.customers.customer(fromNumber);
    if (!from || from.erased_at !== null)
      return { problem: 'Cette fiche n’existe plus : elle a déjà été fusionnée.' };
    const check = mergeCheck(ctx, from, intoText);
    if ('problem' in check) return check;
    const { into } = check;
    const merged: CustomerEdit = {
      first_name: into.first_name || (into.last_name === '' ? from.first_name : ''),
      last_name: into.last_name || (into.first_name === '' ? from.last_name : ''),
      email: into.email || from.email,
      phone_number: into.phone_number || from.phone_number,
      mobile_number: into.mobile_number || from.mobile_number,
      note: joinNotes(into.note, from.note),
    };
    const messages = ctx.customers.fileMessages(from.email).length;
    ctx.customers.updateCustomer(into.id, merged);
    const moved = ctx.customers.moveCustomer(from, { id: into.id, email: merged.email });
    audit(
      ctx,
      actor,
      'customer.merge',
      `customer:${into.number}`,
      { from: { number: from.number, ...contactOf(from) }, into: contactOf(into) },
      { into: merged, appointments: moved.appointments, messages },
    );
    return { done: into };
  });
}

const iso = (at: number | null): string | null => (at === null ? null : new Date(at).toISOString());

/** Everything held about the customer, as she may ask for it; no secret and no right to act. */
export function customerExport(ctx: Context, row: CustomerRecord): Record<string, unknown> | null {
  const { customers } = ctx;
  const record = customers.fileRecord(row.id);
  if (!record) return null;
  const account = record.has_account === 1;
  return {
    exported_at: iso(ctx.clock()),
    salon: ctx.store.settings()?.name ?? '',
    customer: {
      number: record.number,
      first_name: record.first_name,
      last_name: record.last_name,
      email: record.email,
      phone_number: record.phone_number,
      mobile_number: record.mobile_number,
      address: record.address,
      zip_code: record.zip_code,
      city: record.city,
      state: record.state,
      // A walk-in's login is a random placeholder nobody chose or can use.
      app_account: account ? { login: record.username } : null,
      created_at: iso(record.created_at),
      online_booking_blocked_at: iso(record.blocked_at),
      note: record.note,
    },
    appointments: customers.fileAppointments(row.id).map((a) => ({
      number: a.number,
      start: iso(a.start_at),
      end: iso(a.end_at),
      service: a.service_name,
      price: a.price,
      provider: a.provider,
      booked_at: iso(a.created_at),
      booked_from: a.booked_by_salon ? 'salon' : 'app',
      cancelled_at: iso(a.cancelled_at),
      cancelled_by: a.cancelled_by,
      no_show_at: iso(a.no_show_at),
      note: a.note,
    })),
    messages: customers.fileMessages(record.email).map((m) => ({
      name: m.name,
      email: m.email,
      message: m.message,
      sent_at: m.created_at,
    })),
    mails: customers.fileMails(row.id, record.email).map((m) => ({
      kind: m.kind,
      subject: m.subject,
      status: m.status,
      queued_at: iso(m.created_at),
      sent_at: iso(m.sent_at),
    })),
  };
}

/** Why the record may not be erased from the back office, in French; null when it may. */
export function erasureProblem(ctx: Context, row: CustomerRecord): string | null {
  if (row.has_account === 1) {
    return (
      'Cette fiche a un compte dans l’application : seule la cliente ou le client peut le supprimer, ' +
      'depuis l’écran de son compte. Vous pouvez en attendant bloquer sa réservation en ligne.'
    );
  }
  const { upcoming } = ctx.customers.figures(row.id, ctx.clock());
  if (upcoming > 0) {
    return (
      `Cette fiche a encore ${upcoming} rendez-vous à venir. Annulez-les d’abord (elle en est prévenue ` +
      'si son adresse e-mail est connue), puis effacez la fiche.'
    );
  }
  return null;
}

/** Erases the record unless the checks above refuse it, checked inside the change; audited by number only. */
export function eraseCustomer(ctx: Context, actor: UserRow, number: number): { problem: string } | null {
  return ctx.store.transaction(() => {
    const row = ctx.customers.customer(number);
    if (!row || row.erased_at !== null) return null;
    const problem = erasureProblem(ctx, row);
    if (problem) return { problem };
    const summary = ctx.customers.erase(row.id, ctx.clock());
    audit(ctx, actor, 'customer.erase', `customer:${row.number}`, null, {
      appointments_kept: summary?.appointments ?? 0,
      messages_deleted: summary?.messages ?? 0,
      mails_blanked: summary?.mails ?? 0,
    });
    return null;
  });
}
