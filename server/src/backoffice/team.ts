// The salon's team: what the team page lists, and the forms of a provider's
// details and of a staff account (its role, its provider, a new account).
import { randomBytes } from 'node:crypto';
import type { StaffAccount } from '../store/people.js';
import type { ProviderFields } from '../store/team.js';
import { audit } from '../booking/audit.js';
import type { Context } from '../context.js';
import type { UserRow } from '../store/people.js';
import { hashPassword, randomToken } from '../passwords.js';
import { charCount } from '../query.js';
import { MANAGER_ROLE, PROVIDER_ROLE, ROLE_LABELS, staffRole } from '../roles.js';
import { emailAddress, hasHiddenCharacters } from '../validate.js';
import { field, number, oneLineErrors } from './form-input.js';
import { queueInvite } from './invitations.js';
import type { Staff } from './session.js';
import type { TeamAccount, TeamProvider } from './views/team.js';

/** The flash of a team or provider form sent back with its errors. */
export const NOT_SAVED = 'La modification n’a pas été enregistrée : corrigez les champs signalés.';

export const OWN_ACCOUNT_DISABLE =
  'Vous ne pouvez pas désactiver votre propre compte : demandez-le à une ou un autre responsable.';
export const OWN_SESSIONS =
  'Vos propres sessions ne se ferment pas d’ici : changez votre mot de passe dans « Mon compte », vos autres sessions se fermeront.';

/**
 * The choices offered by the team page; their values are the same two constants that `readLink`
 * accepts.
 */
const ROLES = [
  { value: PROVIDER_ROLE, label: ROLE_LABELS.provider },
  { value: MANAGER_ROLE, label: ROLE_LABELS.manager },
];

/**
 * A role that `staffRole` does not recognise counts as manager, both in the list and in the
 * last-manager check of `readLink`.
 */
const roleOf = (account: StaffAccount) => staffRole(account) ?? 'manager';

/** The team page's lists: providers, staff accounts, and the roles an account may have. */
export function teamLists(
  ctx: Context,
  staff: Staff,
): { providers: TeamProvider[]; accounts: TeamAccount[]; roles: typeof ROLES } {
  const { admin } = ctx;
  // One reading of the clock, so every account's pending invitation is judged at the same moment.
  const now = ctx.clock();
  // Rows become what the page shows: the 0 or 1 of `active` turns into a boolean, and a missing
  // provider into an empty string, the same value `readLink` reads as no provider.
  return {
    providers: admin.providers().map((p) => ({
      id: p.id,
      name: `${p.first_name} ${p.last_name}`.trim(),
      email: p.email,
      active: p.active === 1,
    })),
    accounts: admin.accounts().map((account) => ({
      number: account.number,
      username: account.username,
      name: `${account.first_name} ${account.last_name}`.trim(),
      email: account.email,
      role: roleOf(account),
      provider: account.provider_id === null ? '' : String(account.provider_id),
      invited: admin.pendingInvite(account.id, now),
      disabled: account.disabled_at !== null,
      self: account.id === staff.user.id,
    })),
    roles: ROLES,
  };
}

/** A provider's details from a form; the fields to write when nothing is wrong. */
export function readProvider(body: unknown): {
  values: Record<string, string>;
  errors: Record<string, string>;
  /**
   * Present only when `errors` is empty; callers use it as the sign that the form may be saved.
   */
  fields?: ProviderFields;
} {
  const values = {
    first_name: field(body, 'first_name', 100).trim(),
    last_name: field(body, 'last_name', 100).trim(),
    email: field(body, 'email', 254).trim(),
  };
  const errors: Record<string, string> = oneLineErrors(values, ['first_name', 'last_name']);
  if (values.first_name === '') errors['first_name'] = 'Le prénom est obligatoire.';
  // The address is optional here, so an empty one skips the check. Otherwise null means invalid,
  // and a valid address replaces the typed text with what `emailAddress` returned.
  const email = values.email === '' ? '' : emailAddress(values.email);
  if (email === null) errors['email'] = 'Saisissez une adresse e-mail valide, ou laissez vide.';
  else values.email = email;
  // Without the form's marker (another client), a provider stays active.
  const active = field(body, 'active', 5) === '1' || field(body, '_form', 20) === '';
  if (Object.keys(errors).length > 0) return { values, errors };
  // Browsers do not send an unticked box, so a form that carries `_form` but no `active` is stored
  // as 0.
  return { values, errors, fields: { ...values, active: active ? 1 : 0 } };
}

/** Role and linked provider from a form; errors keyed by field. */
export function readLink(
  ctx: Context,
  body: unknown,
  account?: StaffAccount,
): {
  role: string;
  /**
   * Null when no provider was chosen, and also when the chosen one is unknown; in the second case
   * `errors` has an entry too.
   */
  provider: number | null;
  values: Record<string, string>;
  errors: Record<string, string>;
} {
  const { admin } = ctx;
  const values = { role: field(body, 'role', 20), provider: field(body, 'provider', 12) };
  const errors: Record<string, string> = {};
  if (values.role !== PROVIDER_ROLE && values.role !== MANAGER_ROLE) errors['role'] = 'Choisissez un rôle.';
  // Text that is not a number gives no provider, just like a number that matches none, and both
  // end in the unknown-provider error below.
  const providerId = values.provider === '' ? null : number(values.provider);
  const provider = providerId === null ? undefined : admin.provider(providerId);
  if (values.provider !== '' && !provider) errors['provider'] = 'Prestataire inconnu.';
  else if (provider && provider.user_id !== null && provider.user_id !== account?.id) {
    // Reached when the provider belongs to some other account. For a new account there is no id to
    // compare, so any owner at all is a clash; an existing account may keep its own provider.
    errors['provider'] = 'Ce prestataire a déjà un compte.';
  } else if (values.role === PROVIDER_ROLE && !provider) {
    // Only the provider role requires a provider: a manager's account may have one or go without.
    errors['provider'] = 'Un compte de prestataire est lié à son prestataire : choisissez-le.';
  }
  // Applies when an enabled manager would become a provider. With a manager count of 1 the change
  // is refused, with 2 it goes through. A new account, or one already disabled, skips this check.
  if (
    account &&
    roleOf(account) === 'manager' &&
    account.disabled_at === null &&
    values.role === PROVIDER_ROLE &&
    admin.managerCount() <= 1
  ) {
    errors['role'] = 'C’est le seul compte responsable : nommez d’abord une autre ou un autre responsable.';
  }
  return { role: values.role, provider: provider?.id ?? null, values, errors };
}

/**
 * Keyed by what `loginTaken` answers; a falsy answer means the login is free.
 */
const LOGIN_TAKEN = {
  same: 'Ce login est déjà utilisé.',
  'look-alike': 'Ce login ressemble trop à un login déjà utilisé : choisissez-en un autre.',
};

/**
 * Derived from the reader, so what `createAccount` accepts follows any change to the form's
 * result. The type includes `errors`, so it does not prove that the form was valid.
 */
export type NewAccount = ReturnType<typeof readNewAccount>;

/** The new-account form: login, name, address, role and provider. */
export function readNewAccount(ctx: Context, body: unknown) {
  // No account is passed, so a provider linked to anyone is refused and the last-manager check
  // does not run.
  const link = readLink(ctx, body);
  const values = {
    ...link.values,
    username: field(body, 'username', 100).trim(),
    first_name: field(body, 'first_name', 100).trim(),
    last_name: field(body, 'last_name', 100).trim(),
    email: field(body, 'email', 254).trim(),
  };
  const errors = { ...link.errors, ...oneLineErrors(values, ['first_name', 'last_name']) };
  // The tests go from cheap to costly, and the database is asked only about a login that passed
  // the others. `abc` is too short, `abcd` is long enough.
  if (charCount(values.username) < 4 || /\s/.test(values.username)) {
    errors['username'] = 'Un login d’au moins 4 caractères, sans espace.';
  } else if (hasHiddenCharacters(values.username)) {
    errors['username'] = 'Ce login contient un caractère invisible ou de contrôle : retirez-le.';
  } else {
    // This gives the early, precise message. It reserves nothing, so `createAccount` asks again
    // inside its transaction.
    const taken = ctx.store.loginTaken(values.username);
    if (taken) errors['username'] = LOGIN_TAKEN[taken];
  }
  if (values.first_name === '') errors['first_name'] = 'Le prénom est obligatoire.';
  // Unlike in `readProvider`, an empty address gets no exemption before the check.
  const email = emailAddress(values.email);
  if (email === null) errors['email'] = 'Saisissez une adresse e-mail valide : le lien y part.';
  else values.email = email;
  return { link, values, errors };
}

/**
 * The code SQLite drivers report when a write would break a unique constraint.
 */
const isUniqueViolation = (error: unknown): boolean =>
  (error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';

/**
 * Opens the account and mails its set-password link; false when its login or
 * provider was taken meanwhile (two managers at once).
 */
export async function createAccount(
  ctx: Context,
  actor: UserRow,
  { link, values }: NewAccount,
): Promise<boolean> {
  const { admin, store } = ctx;
  // Nobody knows this password: the account opens once its owner sets one.
  const unusable = await hashPassword(randomBytes(32).toString('hex'));
  // The id is made here, before the insert, so the provider link can name the account within the
  // same transaction. Contact details the form does not ask for start empty.
  const user = {
    id: randomToken(),
    username: values.username,
    password_hash: unusable,
    role_slug: link.role,
    first_name: values.first_name,
    last_name: values.last_name,
    email: values.email,
    phone_number: '',
    mobile_number: '',
    address: '',
    zip_code: '',
    city: '',
    state: '',
    created_at: ctx.clock(),
  };
  try {
    // The hash is awaited before this point because the callback is synchronous. The callback
    // returns true when the login was taken during that wait, and nothing has been written by
    // then.
    const taken = store.transaction(() => {
      if (store.loginTaken(user.username)) return true;
      store.insertUser(user);
      // The link refers to the new account's id, so the user is inserted first.
      admin.linkProvider(user.id, link.provider);
      queueInvite(ctx, user);
      audit(ctx, actor, 'account.create', `user:${user.username}`, undefined, {
        username: user.username,
        role: user.role_slug,
        provider: link.provider,
        email: user.email,
      });
      return false;
    });
    if (taken) return false;
  } catch (error) {
    // A unique violation means another request got there first, which is an expected outcome
    // reported as false. Any other failure goes on to the caller.
    if (isUniqueViolation(error)) return false;
    throw error;
  }
  return true;
}

/**
 * Disables a staff account: its sessions end, its set-password links and any
 * mailed password stop working, and it signs in nowhere until enabled again.
 */
export function disableAccount(ctx: Context, actor: UserRow, account: StaffAccount): void {
  const { admin, store } = ctx;
  // The same moment marks the account as disabled, revokes its tokens and appears in the audit
  // entry.
  const now = ctx.clock();
  store.transaction(() => {
    // When `setDisabled` reports no success, the sessions, tokens and pending password are left
    // alone and no audit entry is written.
    if (!admin.setDisabled(account.id, now)) return;
    const ended = admin.endSessionsOf(account.id);
    admin.revokeTokens(account.id, now);
    admin.deletePendingPassword(account.id);
    audit(
      ctx,
      actor,
      'account.disable',
      `user:${account.username}`,
      { disabled_at: null },
      {
        disabled_at: now,
        sessions_ended: ended,
      },
    );
  });
}
