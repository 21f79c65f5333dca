// A staff member's own e-mail and password, changed with the current password.
import type { FastifyRequest } from 'fastify';
import { audit } from '../booking/audit.js';
import type { Context } from '../context.js';
import { hashPassword } from '../passwords.js';
import { charCount } from '../query.js';
import { WRONG_LOGIN, signIn } from '../sign-in.js';
import { isValidEmail } from '../validate.js';
import { field } from './form-input.js';
import type { Staff } from './session.js';

/**
 * Names the one change to report: a new password takes precedence, even when the e-mail changed
 * with it.
 */
export type OwnAccountChange = 'own-email' | 'own-password';

/**
 * Reads the form, checks the current password (under the sign-in throttle) and
 * saves; a new password ends every session of the account but this one.
 * Answers what changed, or the errors keyed by field.
 */
export async function changeOwnAccount(
  ctx: Context,
  request: FastifyRequest,
  staff: Staff,
): Promise<
  { changed: OwnAccountChange } | { values: Record<string, string>; errors: Record<string, string> }
> {
  const body = request.body;
  // Only the e-mail goes back to the form after an error; the passwords are left out. They are not
  // trimmed either, so a space in them counts.
  const values = { email: field(body, 'email', 254).trim() };
  const current = field(body, 'current', 200);
  const password = field(body, 'password', 200);
  const confirm = field(body, 'confirm', 200);
  const user = staff.user;
  const errors: Record<string, string> = {};
  if (!isValidEmail(values.email)) errors['email'] = 'Saisissez une adresse e-mail valide.';
  // An empty new password means "keep the present one" and skips the length check, but a
  // confirmation typed alone still fails as a mismatch. A password of 5 characters gets the length
  // error only.
  if (password !== '' && charCount(password) < 8)
    errors['password'] = 'Le mot de passe doit compter 8 caractères au moins.';
  else if (password !== confirm) errors['confirm'] = 'Les deux mots de passe ne sont pas identiques.';
  // Checked only when the fields above are valid, so this message never replaces a more precise
  // one.
  if (Object.keys(errors).length === 0 && password === '' && values.email === user.email) {
    errors['email'] = 'Changez votre adresse e-mail ou choisissez un nouveau mot de passe.';
  }
  if (current === '') errors['current'] = 'Saisissez votre mot de passe actuel.';
  // Leaves before signIn, so a form with errors does not count as a password attempt.
  if (Object.keys(errors).length > 0) return { values, errors };
  const outcome = await signIn(ctx, user.username, current, request.ip, staff.tokenHash);
  if ('refusal' in outcome) {
    // A wrong password gets wording that suits this form; any other refusal is shown as signIn
    // words it.
    const wrong = outcome.refusal === WRONG_LOGIN;
    return { values, errors: { current: wrong ? 'Mot de passe actuel incorrect.' : outcome.refusal } };
  }
  // Hashed before the transaction opens, because its callback is synchronous and cannot await.
  const hash = password === '' ? null : await ctx.hashing.run('other', () => hashPassword(password));
  const { store } = ctx;
  store.transaction(() => {
    // Read again because the session's user dates from before the awaits: the phone numbers
    // written back and the audited old e-mail are the current ones.
    const now = store.userById(user.id);
    if (!now) return;
    store.updateContact(user.id, {
      email: values.email,
      phone_number: now.phone_number,
      mobile_number: now.mobile_number,
    });
    if (hash !== null) store.changePassword(user.id, hash, staff.tokenHash);
    // The audit entry records whether the password changed, never the password or its hash.
    audit(
      ctx,
      user,
      'account.own',
      `user:${user.username}`,
      { email: now.email },
      { email: values.email, password_changed: hash !== null },
    );
  });
  return { changed: hash === null ? 'own-email' : 'own-password' };
}
