/*
 * Fills the shared action table with the handlers for signing in, signing up, resetting a
 * password, and changing or deleting one's own account. No route is added here: app.ts passes the
 * same table to the protocol plugin. Each handler reads its parameters, checks them, and answers
 * with an accepted or refused envelope, so an expected failure is a normal reply and not an
 * exception. Database access and limits come from the shared context. Passwords are hashed before
 * a transaction opens, because the transaction callbacks are synchronous and cannot wait.
 */
import type { FastifyInstance } from 'fastify';
import { deleteOwnAccount } from '../account-deletion.js';
import { ACCOUNT_DISABLED, signIn } from '../sign-in.js';
import type { AreaOptions } from '../context.js';
import type { UserRow } from '../store/people.js';
import type { SalonSettings } from '../store/settings.js';
import { accepted, refused } from '../envelope.js';
import { hashPassword, randomPassword, randomToken } from '../passwords.js';
import { CONTACT_LIMITS, phoneRefusal } from '../contact-rules.js';
import { charCount } from '../query.js';
import { staffRole } from '../roles.js';
import { emailAddress, hasHiddenCharacters, hasLength, isPhoneText } from '../validate.js';

export const TOO_MANY_REQUESTS = 'Trop de demandes depuis cette connexion. Réessayez dans une heure.';
export const STAFF_ACCOUNT_CHANGE =
  "Ce compte appartient à l'équipe du salon : changez votre e-mail et votre mot de passe dans " +
  "l'espace d'administration, page « Mon compte », avec votre mot de passe actuel.";
/**
 * Concerns one account's resets, from whatever connection they come; TOO_MANY_REQUESTS is the
 * answer when a connection's own allowance is spent.
 */
export const TOO_MANY_RESETS =
  'Ce mot de passe a déjà été réinitialisé plusieurs fois récemment. Réessayez dans une heure.';

/**
 * Indexed directly with what store.loginTaken() returns, so a new kind of clash there needs its
 * text here.
 */
const LOGIN_TAKEN = {
  same: 'Ce login est déjà utilisé. Choisissez-en un autre.',
  'look-alike':
    'Ce login ressemble trop à un login déjà utilisé et pourrait être confondu avec lui. Choisissez-en un autre.',
};

/**
 * Upper bounds used when reading parameters. The name, phone and email limits come from
 * CONTACT_LIMITS, and state shares the limit of city.
 */
const LIMITS = {
  ...CONTACT_LIMITS,
  address: 200,
  zip: 20,
  city: 100,
  username: 100,
  password: 200,
};

/**
 * Fields are copied one by one so that the rest of the row, such as the password hash, stays out
 * of the reply. The address is sent under both user_email and email.
 */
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

/**
 * Gives the full set of keys even when no settings row exists, with empty strings for whatever is
 * missing.
 */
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

/** "1 heure", "2 heures", "90 minutes". */
function duration(minutes: number): string {
  // Anything but whole hours stays in minutes: 90 leaves a remainder of 30 and prints "90
  // minutes", while 120 divides evenly and prints "2 heures".
  if (minutes % 60 !== 0) return `${minutes} minutes`;
  const hours = minutes / 60;
  return `${hours} heure${hours > 1 ? 's' : ''}`;
}

/**
 * Other database errors, such as a missing required value, do not match and are rethrown by the
 * caller.
 */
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

  const newHash = (password: string) => ctx.hashing.run('other', () => hashPassword(password));

  actions.set('register', async (params, request) => {
    // An absent field becomes an empty string, so missing and blank input meet the same checks
    // below and get the same field-specific message.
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
    if (hasHiddenCharacters(form.last_name)) return refused('Caractère non autorisé dans le nom.');
    if (form.first_name === '') return refused('Prénom obligatoire.');
    if (hasHiddenCharacters(form.first_name)) return refused('Caractère non autorisé dans le prénom.');
    // The value returned by emailAddress is the one stored later, not the text as typed.
    const email = emailAddress(form.email);
    if (email === null) return refused('Saisissez une adresse e-mail valide.');
    // The number was read with room for one character more than the limit, so one that is a
    // character too long still reaches this check and gets its message.
    if (!hasLength(form.mobile_number, LIMITS.phone))
      return refused('Entrez un numéro de mobile à 10 chiffres.');
    if (!isPhoneText(form.mobile_number)) return refused(phoneRefusal('mobile'));
    if (charCount(form.username) < 4) return refused("Entrez un login d'au moins 4 caractères.");
    if (hasHiddenCharacters(form.username)) return refused('Caractère non autorisé dans le login.');
    if (form.password === '') return refused('Mot de passe obligatoire.');
    // Counted whatever the outcome: "login taken" must not list logins at speed.
    if (ctx.registers.take(request.ip) === null) return refused(TOO_MANY_REQUESTS);
    // This first look spares the cost of a hash when the login is plainly taken; the one that
    // counts is repeated inside the transaction.
    const taken = store.loginTaken(form.username);
    if (taken) return refused(LOGIN_TAKEN[taken]);
    // Takes the clear password out of the form, so that spreading the profile into insertUser
    // cannot carry it along.
    const { password, ...profile } = form;
    const password_hash = await newHash(password);
    try {
      // Checked again with the insert: a look-alike may have signed up during the hash.
      const late = store.transaction(() => {
        const now = store.loginTaken(form.username);
        if (now) return now;
        // The keys after the spread win: the checked email replaces the typed one, and the role is
        // fixed here, whatever the client sent.
        store.insertUser({
          ...profile,
          email,
          id: randomToken(),
          password_hash,
          role_slug: 'customer',
          phone_number: '',
          created_at: ctx.clock(),
        });
        return null;
      });
      if (late) return refused(LOGIN_TAKEN[late]);
    } catch (error) {
      // Two sign-ups racing for the same login: the unique index decides.
      if (isUniqueViolation(error)) return refused(LOGIN_TAKEN.same);
      throw error;
    }
    return accepted('Votre compte a été créé. Vous pouvez maintenant vous connecter.');
  });

  actions.set('forgotPwd', async (params, request) => {
    const username = params.text('username', { max: LIMITS.username });
    const email = params.text('email', { max: LIMITS.email });
    // Counted before the lookup, so wrong guesses use up the connection's allowance as well.
    if (ctx.resets.take(request.ip) === null) return refused(TOO_MANY_REQUESTS);
    const user = store.userByLogin(username);
    // Text that is no valid address is compared as typed and simply fails to match, ending in the
    // same refusal as a wrong one. Both sides are lower-cased, so capitals do not matter.
    const typed = (emailAddress(email) ?? email).toLowerCase();
    if (!user || user.email.toLowerCase() !== typed) {
      // One message covers both an unknown login and a wrong address, so the reply does not tell
      // which of the two was wrong.
      return refused('Aucun compte ne correspond à ce login et à cette adresse e-mail.');
    }
    // Whoever knows the login and its e-mail may learn this; a password mailed now would wait
    // for the account's re-enabling.
    if (user.disabled_at != null) return refused(ACCOUNT_DISABLED);
    // Whoever knows a login and its e-mail could otherwise flood the mailbox.
    // Counted before any wait, given back if no mail left.
    const done = ctx.resetsDone.take(user.id);
    if (done === null) return refused(TOO_MANY_RESETS);
    const password = randomPassword();
    const hash = await newHash(password);
    const minutes = ctx.config.resetPasswordMinutes;
    // Stored before it is mailed, and beside the old password: a stranger who
    // knows the login and e-mail can no longer make the old one stop working.
    try {
      // The clock counts milliseconds, so a setting of 60 minutes adds 3,600,000 to the current
      // time.
      ctx.guards.setPendingPassword(user.id, hash, ctx.clock() + minutes * 60_000);
    } catch (error) {
      request.log.error({ err: { message: (error as Error).message } }, 'reset password not stored');
      return refused(
        "Le nouveau mot de passe n'a pas pu être enregistré. Votre mot de passe n'a pas changé ; réessayez plus tard.",
      );
    }
    const salon = store.settings();
    try {
      await ctx.mailer.send({
        from: salon?.email ?? 'no-reply@localhost',
        to: user.email,
        subject: 'Votre nouveau mot de passe',
        text:
          `Bonjour ${user.first_name},\n\n` +
          `Voici votre nouveau mot de passe : ${password}\n\n` +
          `Il est valable ${duration(minutes)}. Votre ancien mot de passe fonctionne jusqu'à ce que ` +
          `vous vous connectiez avec celui-ci.\n\n` +
          `Connectez-vous avec votre login « ${user.username} » puis changez-le depuis votre compte.\n\n` +
          `${salon?.name ?? ''}\n`,
      });
    } catch (error) {
      // The customer never received this password, so the pending one is removed and the place
      // taken in the account's allowance is returned, which lets them try again.
      ctx.guards.deletePendingPassword(user.id, hash);
      ctx.resetsDone.giveBack(done);
      request.log.error({ err: { message: (error as Error).message } }, 'password mail not sent');
      return refused(
        "Le mail n'a pas pu être envoyé. Votre mot de passe n'a pas changé ; réessayez plus tard.",
      );
    }
    return accepted(`Un nouveau mot de passe a été envoyé à ${user.email}.`);
  });

  actions.set('updateUser', async (params) => {
    const id = params.token('idUser');
    const email = params.text('email', { max: LIMITS.email, allowEmpty: true });
    const phone = params.text('phone_number', { max: LIMITS.phone + 1, allowEmpty: true });
    const mobile = params.text('mobile_number', { max: LIMITS.phone + 1, allowEmpty: true });
    // Absent and empty both mean "keep the current password": the hash then stays null and
    // changePassword is not called.
    const password = params.optional('password', { max: LIMITS.password }) ?? '';
    const user = store.userById(id);
    if (!user) return refused('Compte inconnu. Veuillez vous reconnecter.');
    // The app's identifier carries no proof of the password: staff accounts open the back office.
    if (staffRole(user)) return refused(STAFF_ACCOUNT_CHANGE);
    if (!hasLength(phone, LIMITS.phone)) return refused('Le numéro de téléphone doit comporter 10 chiffres.');
    if (!hasLength(mobile, LIMITS.phone)) return refused('Le numéro de mobile doit comporter 10 chiffres.');
    if (!isPhoneText(phone)) return refused(phoneRefusal('téléphone'));
    if (!isPhoneText(mobile)) return refused(phoneRefusal('mobile'));
    const address = emailAddress(email);
    if (address === null) return refused('Saisissez une adresse e-mail valide.');
    const hash = password === '' ? null : await newHash(password);
    // Contact details and password are saved in one transaction, so a failure of the second does
    // not leave the first half applied.
    store.transaction(() => {
      store.updateContact(id, { email: address, phone_number: phone, mobile_number: mobile });
      // A chosen password overrides a mailed one still waiting.
      if (hash !== null) store.changePassword(id, hash);
    });
    return accepted(
      hash === null
        ? 'Vos informations ont été mises à jour.'
        : 'Vos informations et votre mot de passe ont été mis à jour.',
    );
  });

  actions.set('deleteAccount', async (params, request) => {
    const outcome = await deleteOwnAccount(ctx, {
      userId: params.token('idUser'),
      password: params.text('password', { max: LIMITS.password }),
      address: request.ip,
    });
    if ('refusal' in outcome) return refused(outcome.refusal);
    // The number of upcoming appointments cancelled with the account, which picks the wording: 0
    // adds nothing, 1 uses the singular, and 3 gives "et vos 3 rendez-vous à venir annulés."
    const cancelled = outcome.done;
    return accepted(
      'Votre compte a été supprimé' +
        (cancelled === 0
          ? '.'
          : cancelled === 1
            ? ' et votre rendez-vous à venir annulé.'
            : ` et vos ${cancelled} rendez-vous à venir annulés.`) +
        ' Merci de votre confiance.',
    );
  });
}
