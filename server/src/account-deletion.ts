// A customer deleting her own account from the app: her password proves it is her, her
// upcoming appointments are cancelled (and mailed, while her address is still known), then
// her personal data is erased; past appointments stay, anonymised, for the salon's books.
import type { Outcome } from './booking/changes.js';
import { audit } from './booking/audit.js';
import { cancelUpcomingOf } from './booking/changes.js';
import type { Context } from './context.js';
import { WRONG_LOGIN, signIn } from './sign-in.js';

export const WRONG_PASSWORD =
  "Mot de passe incorrect : votre compte n'a pas été supprimé. Vérifiez-le et réessayez.";

export interface AccountDeletion {
  userId: string;
  password: string;
  /** The client's address, for the sign-in throttle that guards the password check. */
  address: string;
}

/** Deletes the account once its password is checked; gives how many appointments were cancelled. */
export async function deleteOwnAccount(ctx: Context, request: AccountDeletion): Promise<Outcome<number>> {
  const { store } = ctx;
  const user = store.userById(request.userId);
  if (!user || user.has_account === 0) return { refusal: 'Compte inconnu. Veuillez vous reconnecter.' };
  if (user.role_slug !== 'customer') {
    return {
      refusal:
        "Ce compte appartient à l'équipe du salon : seule ou seul responsable du salon peut le supprimer, " +
        "dans l'espace d'administration.",
    };
  }
  // Checked as a sign-in would be: a guessed password meets the same throttle.
  const checked = await signIn(ctx, user.username, request.password, request.address);
  if ('refusal' in checked)
    return { refusal: checked.refusal === WRONG_LOGIN ? WRONG_PASSWORD : checked.refusal };
  if (checked.user.id !== user.id) return { refusal: WRONG_PASSWORD };
  const cancelled = store.transaction(() => {
    const rows = cancelUpcomingOf(ctx, user.id);
    store.erasePersonalData(user.id, ctx.clock());
    // The salon's trail says when and that she asked, and which appointments went with it.
    audit(ctx, user, 'customer.erase', `customer:${user.number}`, undefined, {
      cancelled: rows.map((row) => row.number),
    });
    return rows.length;
  });
  return { done: cancelled };
}
