// The team: providers, their weekly hours and breaks, and the staff accounts.
// An account gets no password from here: its owner sets one through a
// single-use link sent by mail (only the link's hash is stored). New hours
// never cancel anything: appointments left outside them are listed.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { audit } from '../booking.js';
import type { Context } from '../context.js';
import type { StaffAccount, UserRow } from '../store/people.js';
import type { BreakRow, HoursRow, ProviderFields } from '../store/team.js';
import { frenchMoment } from '../french.js';
import { hashPassword, randomToken } from '../passwords.js';
import { charCount } from '../query.js';
import { MANAGER_ROLE, PROVIDER_ROLE, ROLE_LABELS, staffRole } from '../roles.js';
import { HOUR, toLocal, weekdayOf } from '../time.js';
import { isValidEmail } from '../validate.js';
import { chrome, field, flashOf, notFound, number, send, staffOf, managerOnly } from './kit.js';
import { BASE } from './paths.js';
import {
  type HoursDay,
  type OutsideAppointment,
  ProviderPage,
  SetPasswordPage,
  type TeamForm,
  TeamPage,
} from './views/team.js';

const TEAM = `${BASE}/team`;
export const SET_PASSWORD = `${BASE}/password`;

/** How long a set-password link works. */
export const INVITE_HOURS = 72;

// Monday first, as a French week reads.
const WEEK: [number, string][] = [
  [1, 'Lundi'],
  [2, 'Mardi'],
  [3, 'Mercredi'],
  [4, 'Jeudi'],
  [5, 'Vendredi'],
  [6, 'Samedi'],
  [0, 'Dimanche'],
];

const CLOCK = /^([01]\d|2[0-3]):[0-5]\d$/;

/** How many upcoming appointments are checked against new hours. */
const OUTSIDE_SCAN = 2000;

const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

/** Reads the week's form: a span per day and up to two breaks inside it. */
export function readHours(body: unknown): {
  days: HoursDay[];
  errors: Record<string, string>;
  hours: HoursRow[];
  breaks: BreakRow[];
} {
  const errors: Record<string, string> = {};
  const hours: HoursRow[] = [];
  const breaks: BreakRow[] = [];
  const days = WEEK.map(([weekday, label]): HoursDay => {
    const opens = field(body, `opens_${weekday}`, 5);
    const closes = field(body, `closes_${weekday}`, 5);
    const dayBreaks = [1, 2].map((index) => ({
      starts: field(body, `break${index}_starts_${weekday}`, 5),
      ends: field(body, `break${index}_ends_${weekday}`, 5),
    }));
    const day = { weekday, label, opens, closes, breaks: dayBreaks };
    const key = `day-${weekday}`;
    if (opens === '' && closes === '') {
      if (dayBreaks.some((b) => b.starts !== '' || b.ends !== '')) {
        errors[key] = 'Une pause demande des horaires ce jour-là.';
      }
      return day;
    }
    if (!CLOCK.test(opens) || !CLOCK.test(closes)) {
      errors[key] = 'Indiquez le début et la fin (HH:MM), ou laissez les deux vides.';
      return day;
    }
    if (opens >= closes) {
      errors[key] = 'La fin doit venir après le début.';
      return day;
    }
    const kept: { starts: string; ends: string }[] = [];
    for (const b of dayBreaks) {
      if (b.starts === '' && b.ends === '') continue;
      if (!CLOCK.test(b.starts) || !CLOCK.test(b.ends) || b.starts >= b.ends) {
        errors[key] = 'Une pause a un début et une fin (HH:MM), dans l’ordre.';
      } else if (b.starts < opens || b.ends > closes) {
        errors[key] = 'Une pause doit tenir dans les horaires du jour.';
      } else kept.push(b);
    }
    if (errors[key]) return day;
    hours.push({ weekday, opens, closes });
    for (const b of kept) breaks.push({ weekday, starts: b.starts, ends: b.ends });
    return day;
  });
  return { days, errors, hours, breaks };
}

/** Upcoming live appointments of a provider that the current hours no longer hold. */
export function outsideHours(ctx: Context, providerId: number): OutsideAppointment[] {
  const zone = ctx.config.tzSalon;
  const schedule = ctx.store.schedule(providerId);
  const clock = (local: { hour: number; minute: number }) =>
    `${String(local.hour).padStart(2, '0')}:${String(local.minute).padStart(2, '0')}`;
  return ctx.admin
    .upcomingOfProvider(providerId, ctx.clock(), OUTSIDE_SCAN)
    .filter((row) => {
      const start = toLocal(row.start_at, zone);
      const end = toLocal(row.end_at, zone);
      const day = schedule.get(weekdayOf(start));
      if (!day) return true;
      const from = clock(start);
      // An appointment ending at midnight ends at "24:00" of its day.
      const sameDay = start.year === end.year && start.month === end.month && start.day === end.day;
      const to = sameDay ? clock(end) : '24:00';
      const within = day.hours.some((span) => span.opens <= from && to <= span.closes);
      const onBreak = day.breaks.some((b) => b.starts < to && from < b.ends);
      return !within || onBreak;
    })
    .map((row) => ({
      number: row.number,
      when: `${frenchMoment(row.start_at, zone)} · ${row.service_name}`,
      who: `${row.customer_first_name} ${row.customer_last_name}`.trim(),
    }));
}

/** Queues the mail with a new set-password link, ending the account's older links. */
export function queueInvite(
  ctx: Context,
  request: FastifyRequest,
  user: Pick<UserRow, 'id' | 'email' | 'first_name' | 'username'>,
): void {
  const now = ctx.clock();
  const token = randomBytes(32).toString('base64url');
  const tokenHash = hashToken(token);
  ctx.admin.revokeTokens(user.id, now);
  ctx.admin.insertToken(tokenHash, user.id, now, now + INVITE_HOURS * HOUR);
  const salon = ctx.store.settings();
  // The manager's own request names the address they reach the back office at.
  const link = `${request.protocol}://${request.host}${SET_PASSWORD}?token=${token}`;
  ctx.store.enqueueMail({
    kind: 'staff-invite',
    now,
    dedupeKey: `invite:${user.id}:${tokenHash}`,
    mail: {
      from: salon?.email || 'no-reply@localhost',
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

const isUniqueViolation = (error: unknown): boolean =>
  (error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';

export default async function teamRoutes(app: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  await app.register(managerRoutes, { ctx });
  await app.register(passwordRoutes, { ctx });
}

async function managerRoutes(app: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  const { admin, store } = ctx;

  // Every page and action here is the manager's.
  app.addHook('preHandler', managerOnly(ctx));

  const roles = [
    { value: PROVIDER_ROLE, label: ROLE_LABELS.provider },
    { value: MANAGER_ROLE, label: ROLE_LABELS.manager },
  ];
  const roleOf = (account: StaffAccount) => staffRole(account) ?? 'manager';

  const teamPage = (
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    form: TeamForm = { form: '', values: {}, errors: {} },
  ) => {
    const staff = staffOf(request);
    const now = ctx.clock();
    return send(
      reply,
      status,
      TeamPage({
        ...chrome(
          ctx,
          request,
          reply,
          'Équipe',
          Object.keys(form.errors).length > 0
            ? {
                kind: 'error',
                text: 'La modification n’a pas été enregistrée : corrigez les champs signalés.',
              }
            : flashOf(request),
        ),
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
          self: account.id === staff.user.id,
        })),
        roles,
        form,
      }),
    );
  };

  const readProvider = (
    body: unknown,
  ): { values: Record<string, string>; errors: Record<string, string>; fields?: ProviderFields } => {
    const values = {
      first_name: field(body, 'first_name', 100).trim(),
      last_name: field(body, 'last_name', 100).trim(),
      email: field(body, 'email', 254).trim(),
    };
    const errors: Record<string, string> = {};
    if (values.first_name === '') errors['first_name'] = 'Le prénom est obligatoire.';
    if (values.email !== '' && !isValidEmail(values.email))
      errors['email'] = 'Saisissez une adresse e-mail valide, ou laissez vide.';
    // Without the form's marker (another client), a provider stays active.
    const active = field(body, 'active', 5) === '1' || field(body, '_form', 20) === '';
    if (Object.keys(errors).length > 0) return { values, errors };
    return { values, errors, fields: { ...values, active: active ? 1 : 0 } };
  };

  app.get(TEAM, async (request, reply) => teamPage(request, reply, 200));

  app.post(`${TEAM}/providers`, async (request, reply) => {
    const staff = staffOf(request);
    const read = readProvider(request.body);
    if (!read.fields)
      return teamPage(request, reply, 400, { form: 'provider', values: read.values, errors: read.errors });
    const values = read.fields;
    const id = store.transaction(() => {
      const created = admin.insertProvider(values);
      audit(ctx, staff.user, 'provider.create', `provider:${created}`, undefined, values);
      return created;
    });
    return reply.code(303).header('location', `${TEAM}/providers/${id}?ok=provider-created`).send();
  });

  const providerPage = (
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    providerId: number,
    typed: {
      details?: Record<string, string>;
      active?: boolean;
      days?: HoursDay[];
      errors?: Record<string, string>;
    } = {},
  ) => {
    const provider = admin.provider(providerId)!;
    const saved = admin.hours(providerId);
    const days =
      typed.days ??
      WEEK.map(([weekday, label]) => {
        const spans = saved.hours.filter((row) => row.weekday === weekday);
        return {
          weekday,
          label,
          // One span per day in this form: the earliest start to the latest end.
          opens: spans[0]?.opens ?? '',
          closes: spans.at(-1)?.closes ?? '',
          breaks: saved.breaks
            .filter((row) => row.weekday === weekday)
            .map(({ starts, ends }) => ({ starts, ends })),
        };
      });
    const errors = typed.errors ?? {};
    return send(
      reply,
      status,
      ProviderPage({
        ...chrome(
          ctx,
          request,
          reply,
          provider.first_name,
          Object.keys(errors).length > 0
            ? {
                kind: 'error',
                text: 'La modification n’a pas été enregistrée : corrigez les champs signalés.',
              }
            : flashOf(request),
        ),
        provider: { id: provider.id, name: `${provider.first_name} ${provider.last_name}`.trim() },
        details: typed.details ?? {
          first_name: provider.first_name,
          last_name: provider.last_name,
          email: provider.email,
        },
        active: typed.active ?? provider.active === 1,
        days,
        outside: outsideHours(ctx, provider.id),
        errors,
      }),
    );
  };

  const providerParam = (request: FastifyRequest) =>
    admin.provider(number(field(request.params, 'id', 12)) ?? 0);

  app.get(`${TEAM}/providers/:id`, async (request, reply) => {
    const provider = providerParam(request);
    if (!provider) return notFound(ctx, request, reply);
    return providerPage(request, reply, 200, provider.id);
  });

  app.post(`${TEAM}/providers/:id`, async (request, reply) => {
    const staff = staffOf(request);
    const provider = providerParam(request);
    if (!provider) return notFound(ctx, request, reply);
    const read = readProvider(request.body);
    if (!read.fields) {
      return providerPage(request, reply, 400, provider.id, {
        details: read.values,
        active: field(request.body, 'active', 5) === '1',
        errors: read.errors,
      });
    }
    const values = read.fields;
    store.transaction(() => {
      admin.updateProvider(provider.id, values);
      audit(ctx, staff.user, 'provider.update', `provider:${provider.id}`, provider, values);
    });
    return reply.code(303).header('location', `${TEAM}/providers/${provider.id}?ok=provider`).send();
  });

  app.post(`${TEAM}/providers/:id/hours`, async (request, reply) => {
    const staff = staffOf(request);
    const provider = providerParam(request);
    if (!provider) return notFound(ctx, request, reply);
    const read = readHours(request.body);
    if (Object.keys(read.errors).length > 0) {
      return providerPage(request, reply, 400, provider.id, { days: read.days, errors: read.errors });
    }
    store.transaction(() => {
      const before = admin.hours(provider.id);
      admin.replaceHours(provider.id, read.hours, read.breaks);
      audit(ctx, staff.user, 'provider.hours', `provider:${provider.id}`, before, {
        hours: read.hours,
        breaks: read.breaks,
      });
    });
    // The provider's page lists what the new hours leave outside; nothing is cancelled.
    return reply.code(303).header('location', `${TEAM}/providers/${provider.id}?ok=hours`).send();
  });

  /** Role and linked provider from a form; errors keyed by field. */
  const readLink = (
    body: unknown,
    account?: StaffAccount,
  ): {
    role: string;
    provider: number | null;
    values: Record<string, string>;
    errors: Record<string, string>;
  } => {
    const values = { role: field(body, 'role', 20), provider: field(body, 'provider', 12) };
    const errors: Record<string, string> = {};
    if (values.role !== PROVIDER_ROLE && values.role !== MANAGER_ROLE) errors['role'] = 'Choisissez un rôle.';
    const providerId = values.provider === '' ? null : number(values.provider);
    const provider = providerId === null ? undefined : admin.provider(providerId);
    if (values.provider !== '' && !provider) errors['provider'] = 'Prestataire inconnu.';
    else if (provider && provider.user_id !== null && provider.user_id !== account?.id) {
      errors['provider'] = 'Ce prestataire a déjà un compte.';
    } else if (values.role === PROVIDER_ROLE && !provider) {
      errors['provider'] = 'Un compte de prestataire est lié à son prestataire : choisissez-le.';
    }
    if (
      account &&
      roleOf(account) === 'manager' &&
      values.role === PROVIDER_ROLE &&
      admin.managerCount() <= 1
    ) {
      errors['role'] = 'C’est le seul compte responsable : nommez d’abord une autre ou un autre responsable.';
    }
    return { role: values.role, provider: provider?.id ?? null, values, errors };
  };

  app.post(`${TEAM}/accounts`, async (request, reply) => {
    const staff = staffOf(request);
    const body = request.body;
    const link = readLink(body);
    const values = {
      ...link.values,
      username: field(body, 'username', 100).trim(),
      first_name: field(body, 'first_name', 100).trim(),
      last_name: field(body, 'last_name', 100).trim(),
      email: field(body, 'email', 254).trim(),
    };
    const errors = { ...link.errors };
    if (charCount(values.username) < 4 || /\s/.test(values.username)) {
      errors['username'] = 'Un login d’au moins 4 caractères, sans espace.';
    } else if (store.userByUsername(values.username)) errors['username'] = 'Ce login est déjà utilisé.';
    if (values.first_name === '') errors['first_name'] = 'Le prénom est obligatoire.';
    if (!isValidEmail(values.email))
      errors['email'] = 'Saisissez une adresse e-mail valide : le lien y part.';
    const refuse = (found: Record<string, string>) =>
      teamPage(request, reply, 400, { form: 'account', values, errors: found });
    if (Object.keys(errors).length > 0) return refuse(errors);
    // Nobody knows this password: the account opens once its owner sets one.
    const unusable = await hashPassword(randomBytes(32).toString('hex'));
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
      store.transaction(() => {
        store.insertUser(user);
        admin.linkProvider(user.id, link.provider);
        queueInvite(ctx, request, user);
        audit(ctx, staff.user, 'account.create', `user:${user.username}`, undefined, {
          username: user.username,
          role: user.role_slug,
          provider: link.provider,
          email: user.email,
        });
      });
    } catch (error) {
      // Two managers creating the same login, or linking the same provider, at once.
      if (isUniqueViolation(error))
        return refuse({ username: 'Ce login ou ce prestataire a déjà un compte.' });
      throw error;
    }
    return reply.code(303).header('location', `${TEAM}?ok=account-created`).send();
  });

  const accountParam = (request: FastifyRequest) =>
    admin.account(number(field(request.params, 'number', 12)) ?? 0);

  app.post(`${TEAM}/accounts/:number`, async (request, reply) => {
    const staff = staffOf(request);
    const account = accountParam(request);
    if (!account) return notFound(ctx, request, reply);
    const link = readLink(request.body, account);
    if (Object.keys(link.errors).length > 0) {
      return teamPage(request, reply, 400, {
        form: `account-${account.number}`,
        values: link.values,
        errors: link.errors,
      });
    }
    store.transaction(() => {
      admin.setRole(account.id, link.role);
      admin.linkProvider(account.id, link.provider);
      audit(
        ctx,
        staff.user,
        'account.update',
        `user:${account.username}`,
        { role: account.role_slug, provider: account.provider_id },
        { role: link.role, provider: link.provider },
      );
    });
    return reply.code(303).header('location', `${TEAM}?ok=account`).send();
  });

  app.post(`${TEAM}/accounts/:number/invite`, async (request, reply) => {
    const staff = staffOf(request);
    const account = accountParam(request);
    if (!account) return notFound(ctx, request, reply);
    if (!isValidEmail(account.email)) {
      return teamPage(request, reply, 400, {
        form: `account-${account.number}`,
        values: {},
        errors: { role: 'Ce compte n’a pas d’adresse e-mail valide.' },
      });
    }
    store.transaction(() => {
      queueInvite(ctx, request, account);
      audit(ctx, staff.user, 'account.invite', `user:${account.username}`, undefined, {
        email: account.email,
      });
    });
    return reply.code(303).header('location', `${TEAM}?ok=invited`).send();
  });
}

/** The set-password page: reached from the mail, without a session. */
async function passwordRoutes(app: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  const { admin, store } = ctx;
  const PUBLIC = { config: { public: true } };

  const valid = (token: string) => {
    const row = token === '' ? undefined : admin.token(hashToken(token));
    return row && row.used_at === null && row.expires_at > ctx.clock() ? row : undefined;
  };

  const page = (
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    props: { token: string; username?: string; error?: string; done?: boolean; invalid?: boolean },
  ) => send(reply, status, SetPasswordPage({ ...chrome(ctx, request, reply, 'Mot de passe'), ...props }));

  app.get(SET_PASSWORD, PUBLIC, async (request, reply) => {
    const token = field(request.query, 'token', 100);
    const row = valid(token);
    if (!row) return page(request, reply, 410, { token: '', invalid: true });
    return page(request, reply, 200, { token, username: row.username });
  });

  app.post(SET_PASSWORD, PUBLIC, async (request, reply) => {
    const token = field(request.body, 'token', 100);
    const password = field(request.body, 'password', 200);
    const confirm = field(request.body, 'confirm', 200);
    const row = valid(token);
    if (!row) return page(request, reply, 410, { token: '', invalid: true });
    const again = (error: string) => page(request, reply, 400, { token, username: row.username, error });
    if (charCount(password) < 8) return again('Le mot de passe doit compter 8 caractères au moins.');
    if (password !== confirm) return again('Les deux mots de passe ne sont pas identiques.');
    const hash = await hashPassword(password);
    const tokenHash = hashToken(token);
    const done = store.transaction(() => {
      // Spent under the write lock: two posts of one link cannot both set a password.
      if (!admin.useToken(tokenHash, ctx.clock())) return false;
      store.updatePassword(row.user_id, hash);
      admin.revokeTokens(row.user_id, ctx.clock());
      ctx.store.audit({
        at: ctx.clock(),
        user_id: row.user_id,
        action: 'account.password',
        target: `user:${row.username}`,
        before: undefined,
        after: undefined,
      });
      return true;
    });
    if (!done) return page(request, reply, 410, { token: '', invalid: true });
    return page(request, reply, 200, { token: '', done: true });
  });
}
