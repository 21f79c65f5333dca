// Set-password links: an account gets no password from the back office; its
// owner sets one through a single-use link sent by mail. Only the link's hash
// is stored.
import { createHash, randomBytes } from 'node:crypto';
import type { Context } from '../context.js';
import { salonSender } from '../notices.js';
import type { UserRow } from '../store/people.js';
import { HOUR } from '../time.js';
import { SET_PASSWORD } from './paths.js';

/** How long a set-password link works. */
export const INVITE_HOURS = 72;

const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

/** Queues the mail with a new set-password link, ending the account's older links. */
export function queueInvite(
  ctx: Context,
  user: Pick<UserRow, 'id' | 'email' | 'first_name' | 'username'>,
): void {
  const now = ctx.clock();
  const token = randomBytes(32).toString('base64url');
  const tokenHash = hashToken(token);
  ctx.admin.revokeTokens(user.id, now);
  ctx.admin.insertToken(tokenHash, user.id, now, now + INVITE_HOURS * HOUR);
  const salon = ctx.store.settings();
  const link = `${ctx.config.publicUrl}${SET_PASSWORD}?token=${token}`;
  ctx.store.enqueueMail({
    kind: 'staff-invite',
    now,
    dedupeKey: `invite:${user.id}:${tokenHash}`,
    mail: {
      from: salonSender(ctx),
      to: user.email,
      subject: `Votre accès à l'espace de l'équipe · ${salon?.name ?? 'Salon'}`,
      text:
        `Bonjour ${user.first_name},\n\n` +
        `Un compte a été ouvert pour vous dans l'espace de l'équipe du salon.\n` +
        `Votre login : ${user.username}\n\n` +
        `Choisissez votre mot de passe en ouvrant ce lien (valable ${INVITE_HOURS} heures, une seule fois) :\n` +
        `${link}\n\n` +
        `Si vous n'attendiez pas ce message, ignorez-le.\n\n${salon?.name ?? ''}\n`,
    },
  });
  ctx.mailWorker.nudge();
}

/** The link's account while the link is unused and unexpired. */
export function openInvite(ctx: Context, token: string) {
  const row = token === '' ? undefined : ctx.admin.token(hashToken(token));
  if (!row || row.used_at !== null || row.expires_at <= ctx.clock()) return undefined;
  // A link mailed before (or after) the account was disabled opens nothing until it is enabled.
  return ctx.store.userById(row.user_id)?.disabled_at == null ? row : undefined;
}

/** Spends the link and sets the password; false when the link was spent meanwhile. */
export function spendInvite(
  ctx: Context,
  token: string,
  account: { user_id: string; username: string },
  passwordHash: string,
): boolean {
  const { admin, store } = ctx;
  const tokenHash = hashToken(token);
  return store.transaction(() => {
    // Spent under the write lock: two posts of one link cannot both set a password.
    if (!admin.useToken(tokenHash, ctx.clock())) return false;
    store.changePassword(account.user_id, passwordHash);
    admin.revokeTokens(account.user_id, ctx.clock());
    ctx.store.audit({
      at: ctx.clock(),
      user_id: account.user_id,
      action: 'account.password',
      target: `user:${account.username}`,
      before: undefined,
      after: undefined,
    });
    return true;
  });
}
