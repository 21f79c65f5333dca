import type { FastifyInstance } from 'fastify';
import type { AreaOptions, Context } from '../context.js';
import type { SalonSettings, UserRow } from '../data.js';
import { accepted, refused } from '../envelope.js';
import { hashPassword, randomPassword, randomToken, verifyPassword } from '../passwords.js';
import { charCount } from '../query.js';
import { hasLength, isValidEmail } from '../validate.js';

export const TOO_MANY_ATTEMPTS = 'Trop de tentatives. Réessayez dans quelques minutes.';
export const TOO_MANY_RESETS =
  'Ce mot de passe a déjà été réinitialisé plusieurs fois récemment. Réessayez dans une heure.';

const LIMITS = {
  name: 100,
  email: 254,
  phone: 10,
  address: 200,
  zip: 20,
  city: 100,
  username: 100,
  password: 200,
};

export function userRecord(user: UserRow) {
  return {
    username: user.username,
    user_id: user.id,
    user_email: user.email,
    email: user.email,
    first_name: user.first_name,
    last_name: user.last_name,
    phone_number: user.phone_number,
    mobile_number: user.mobile_number,
    role_slug: user.role_slug,
  };
}

export function settingRecord(settings: SalonSettings | undefined) {
  return {
    email: settings?.email ?? '',
    phone_number: settings?.phone_number ?? '',
    mobile_number: settings?.mobile_number ?? '',
    address: settings?.address ?? '',
    zip_code: settings?.zip_code ?? '',
    city: settings?.city ?? '',
    state: settings?.state ?? '',
  };
}

/** Checks a login and password under the sign-in throttle; shared with the back office. */
export async function signIn(
  ctx: Context,
  username: string,
  password: string,
  address: string,
): Promise<{ user: UserRow } | { refusal: string }> {
  // Counted before the hash check: a burst of guesses cannot all pass the limit while they wait.
  if (!ctx.signIns.begin(username, address)) return { refusal: TOO_MANY_ATTEMPTS };
  const user = ctx.store.userByUsername(username);
  const valid = await verifyPassword(password, user?.password_hash);
  if (!valid || !user) return { refusal: 'Login ou mot de passe incorrect.' };
  ctx.signIns.succeeded(username, address);
  return { user };
}

const isUniqueViolation = (error: unknown): boolean =>
  (error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE' ||
  (error as { code?: string }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY';

export default async function accounts(_app: FastifyInstance, { ctx, actions }: AreaOptions): Promise<void> {
  const { store } = ctx;

  actions.set('login', async (params, request) => {
    const username = params.text('username', { max: LIMITS.username });
    const password = params.text('password', { max: LIMITS.password });
    const outcome = await signIn(ctx, username, password, request.ip);
    if ('refusal' in outcome) return refused(outcome.refusal);
    return accepted(`Bienvenue ${outcome.user.first_name} !`, {
      user: userRecord(outcome.user),
      setting: settingRecord(store.settings()),
    });
  });

  actions.set('register', async (params) => {
    const field = (name: string, max: number) => params.optional(name, { max }) ?? '';
    const form = {
      first_name: field('first_name', LIMITS.name),
      last_name: field('last_name', LIMITS.name),
      mobile_number: field('mobile_number', LIMITS.phone + 1),
      email: field('email', LIMITS.email),
      address: field('address', LIMITS.address),
      zip_code: field('zip_code', LIMITS.zip),
      city: field('city', LIMITS.city),
      state: field('state', LIMITS.city),
      username: field('username', LIMITS.username),
      password: field('password', LIMITS.password),
    };
    // The sign-up form's own checks, in its order, so both sides agree on what is valid.
    if (form.last_name === '') return refused('Nom obligatoire.');
    if (form.first_name === '') return refused('Prénom obligatoire.');
    if (!isValidEmail(form.email)) return refused('Saisissez une adresse e-mail valide.');
    if (!hasLength(form.mobile_number, LIMITS.phone))
      return refused('Entrez un numéro de mobile à 10 chiffres.');
    if (charCount(form.username) < 4) return refused("Entrez un login d'au moins 4 caractères.");
    if (form.password === '') return refused('Mot de passe obligatoire.');
    if (store.userByUsername(form.username))
      return refused('Ce login est déjà utilisé. Choisissez-en un autre.');
    const { password, ...profile } = form;
    try {
      store.insertUser({
        ...profile,
        id: randomToken(),
        password_hash: await hashPassword(password),
        role_slug: 'customer',
        phone_number: '',
        created_at: ctx.clock(),
      });
    } catch (error) {
      // Two sign-ups racing for the same login: the unique index decides.
      if (isUniqueViolation(error)) return refused('Ce login est déjà utilisé. Choisissez-en un autre.');
      throw error;
    }
    return accepted('Votre compte a été créé. Vous pouvez maintenant vous connecter.');
  });

  actions.set('forgotPwd', async (params, request) => {
    const username = params.text('username', { max: LIMITS.username });
    const email = params.text('email', { max: LIMITS.email });
    if (ctx.resets.blocked(username, request.ip)) return refused(TOO_MANY_ATTEMPTS);
    const user = store.userByUsername(username);
    if (!user || user.email.toLowerCase() !== email.toLowerCase()) {
      ctx.resets.failed(username, request.ip);
      return refused('Aucun compte ne correspond à ce login et à cette adresse e-mail.');
    }
    // Whoever knows a login and its e-mail could otherwise keep its owner locked
    // out and flood the mailbox. Counted before any wait, given back if no mail left.
    if (ctx.resetsDone.blocked(user.id)) return refused(TOO_MANY_RESETS);
    ctx.resetsDone.count(user.id);
    const password = randomPassword();
    const hash = await hashPassword(password);
    const salon = store.settings();
    try {
      // Mail first: if it cannot leave, the old password still works.
      await ctx.mailer.send({
        from: salon?.email ?? 'no-reply@localhost',
        to: user.email,
        subject: 'Votre nouveau mot de passe',
        text:
          `Bonjour ${user.first_name},\n\n` +
          `Voici votre nouveau mot de passe : ${password}\n\n` +
          `Connectez-vous avec votre login « ${user.username} » puis changez-le depuis votre compte.\n\n` +
          `${salon?.name ?? ''}\n`,
      });
    } catch (error) {
      ctx.resetsDone.uncount(user.id);
      request.log.error({ err: { message: (error as Error).message } }, 'password mail not sent');
      return refused(
        "Le mail n'a pas pu être envoyé. Votre mot de passe n'a pas changé ; réessayez plus tard.",
      );
    }
    store.updatePassword(user.id, hash);
    return accepted(`Un nouveau mot de passe a été envoyé à ${user.email}.`);
  });

  actions.set('updateUser', async (params) => {
    const id = params.token('idUser');
    const email = params.text('email', { max: LIMITS.email, allowEmpty: true });
    const phone = params.text('phone_number', { max: LIMITS.phone + 1, allowEmpty: true });
    const mobile = params.text('mobile_number', { max: LIMITS.phone + 1, allowEmpty: true });
    const password = params.optional('password', { max: LIMITS.password }) ?? '';
    const user = store.userById(id);
    if (!user) return refused('Compte inconnu. Veuillez vous reconnecter.');
    if (!hasLength(phone, LIMITS.phone)) return refused('Le numéro de téléphone doit comporter 10 chiffres.');
    if (!hasLength(mobile, LIMITS.phone)) return refused('Le numéro de mobile doit comporter 10 chiffres.');
    if (!isValidEmail(email)) return refused('Saisissez une adresse e-mail valide.');
    const hash = password === '' ? null : await hashPassword(password);
    store.db.transaction(() => {
      store.updateContact(id, { email, phone_number: phone, mobile_number: mobile });
      if (hash !== null) store.updatePassword(id, hash);
    })();
    return accepted(
      hash === null
        ? 'Vos informations ont été mises à jour.'
        : 'Vos informations et votre mot de passe ont été mis à jour.',
    );
  });
}
