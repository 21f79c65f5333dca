// Checking a login and password, for the app's login action and the back office's sign-in alike:
// under the sign-in throttle, through the bounded hashing queue, a mailed password beside the old.
import type { Context } from './context.js';
import { HashQueueFull } from './hashing.js';
import { foldLogin } from './logins.js';
import { verifyPassword } from './passwords.js';
import type { UserRow } from './store/people.js';

/** The refusal of a sign-in that came too soon after failed ones. */
export function tooManyAttempts(waitMs: number): string {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  const wait =
    seconds <= 60 ? `${seconds} seconde${seconds > 1 ? 's' : ''}` : `${Math.ceil(seconds / 60)} minutes`;
  return `Trop de tentatives. Réessayez dans ${wait}.`;
}

/** The refusal of a wrong login or password, the same for both. */
export const WRONG_LOGIN = 'Login ou mot de passe incorrect.';

/** Told only to whoever gives the right password: a guess learns nothing more. */
export const ACCOUNT_DISABLED =
  'Ce compte est désactivé. Demandez à la ou au responsable du salon de le réactiver.';

/**
 * Checks a login and password under the sign-in throttle; shared with the back office.
 * keepSession: the back-office session (its token hash) that stays open if a mailed
 * password becomes the password here; every other session of the account ends.
 */
export async function signIn(
  ctx: Context,
  username: string,
  password: string,
  address: string,
  keepSession: string | null = null,
): Promise<{ user: UserRow } | { refusal: string }> {
  // Counted before the hash check: a burst of guesses cannot all pass the limit while they wait.
  // Under the folded login, since every spelling that folds to it reaches the same account.
  const login = foldLogin(username);
  const ticket = ctx.signIns.begin(login, address);
  if ('waitMs' in ticket) return { refusal: tooManyAttempts(ticket.waitMs) };
  const check = (hash: string | undefined) =>
    ctx.hashing.run('sign-in', () => verifyPassword(password, hash));
  const user = ctx.store.userByLogin(username);
  const disabled = user?.disabled_at != null;
  let valid: boolean;
  try {
    valid = await check(user?.password_hash);
    // A mailed password works beside the old one; its first use makes it the password
    // (not for a disabled account, refused below whichever password it gives).
    const pending = !valid && user ? ctx.guards.pendingPassword(user.id, ctx.clock()) : undefined;
    if (pending !== undefined && (await check(pending))) {
      valid = disabled || ctx.store.usePendingPassword(user!.id, pending, keepSession);
    }
  } catch (error) {
    if (!(error instanceof HashQueueFull)) throw error;
    ctx.signIns.cancel(ticket);
    return { refusal: error.message };
  }
  if (!valid || !user) return { refusal: WRONG_LOGIN };
  // Still counted as a failure: the right password of a disabled account opens nothing.
  if (disabled) return { refusal: ACCOUNT_DISABLED };
  ctx.signIns.succeeded(login, address, ticket);
  return { user };
}
