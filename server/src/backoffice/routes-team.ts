// The team page and its forms: a new provider, a new staff account, an
// account's role and provider, a new set-password link, disabling or enabling
// an account and ending its sessions. A provider's own page
// (details, hours) has its routes beside these; an account's owner sets the
// password on the set-password page.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { audit } from '../booking/audit.js';
import type { Context } from '../context.js';
import type { StaffAccount } from '../store/people.js';
import { isValidEmail } from '../validate.js';
import { flashFor } from './flashes.js';
import { field, number } from './form-input.js';
import { queueInvite } from './invitations.js';
import { chrome, send } from './pages.js';
import { TEAM } from './paths.js';
import { managerOnly, notFound } from './refusals.js';
import { staffOf } from './session.js';
import {
  NOT_SAVED,
  OWN_ACCOUNT_DISABLE,
  OWN_SESSIONS,
  createAccount,
  disableAccount,
  readLink,
  readNewAccount,
  readProvider,
  teamLists,
} from './team.js';
import { type TeamForm, TeamPage } from './views/team.js';

/**
 * Registers the team page and the posts of its forms on one Fastify instance, behind a hook that
 * runs before each handler. A post takes the acting manager from the session, then reads its form
 * or finds the account named in the address, and refuses before it writes anything. A refusal
 * renders the whole team page again with status 400 and the name, values and errors of the form
 * concerned. A success answers 303 to an address with an `ok` key, so reloading the page repeats a
 * GET and not the post. Changes and their audit entries share a transaction, opened here or, for
 * creating and disabling an account, inside the team module.
 */
export default async function teamRoutes(app: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  const { admin, store } = ctx;

  // Every page and action here is the manager's.
  app.addHook('preHandler', managerOnly(ctx));

  // The lists are read again for each rendering, so a refused form comes back among current data.
  // `form.form` says which form the values and errors belong to: `provider`, `account`, or
  // `account-7` for the account numbered 7. The default has an empty name and no errors, for a
  // plain visit.
  const teamPage = (
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    form: TeamForm = { form: '', values: {}, errors: {} },
  ) =>
    send(
      reply,
      status,
      TeamPage({
        ...chrome(ctx, request, reply, 'Équipe', flashFor(request, form.errors, NOT_SAVED)),
        ...teamLists(ctx, staffOf(request)),
        form,
      }),
    );

  app.get(TEAM, async (request, reply) => teamPage(request, reply, 200));

  app.post(`${TEAM}/providers`, async (request, reply) => {
    const staff = staffOf(request);
    const read = readProvider(request.body);
    // `readProvider` sets `fields` only when it found no error, so this one test covers them all
    // and narrows the type for the insert.
    if (!read.fields)
      return teamPage(request, reply, 400, { form: 'provider', values: read.values, errors: read.errors });
    const values = read.fields;
    // The callback hands the new id out of the transaction because the redirect leads to that
    // provider's own page. The audit entry has no earlier state, hence `undefined`.
    const id = store.transaction(() => {
      const created = admin.insertProvider(values);
      audit(ctx, staff.user, 'provider.create', `provider:${created}`, undefined, values);
      return created;
    });
    return reply.code(303).header('location', `${TEAM}/providers/${id}?ok=provider-created`).send();
  });

  app.post(`${TEAM}/accounts`, async (request, reply) => {
    const staff = staffOf(request);
    const read = readNewAccount(ctx, request.body);
    const refuse = (errors: Record<string, string>) =>
      teamPage(request, reply, 400, { form: 'account', values: read.values, errors });
    // `createAccount` takes the link and values without looking at `errors`, so this check has to
    // come first.
    if (Object.keys(read.errors).length > 0) return refuse(read.errors);
    // The form passed its checks, but hashing the password is awaited, and another request can
    // take the login or provider meanwhile. The result is a plain false for either case, so the
    // message names both.
    if (!(await createAccount(ctx, staff.user, read))) {
      return refuse({ username: 'Ce login ou ce prestataire a déjà un compte.' });
    }
    return reply.code(303).header('location', `${TEAM}?ok=account-created`).send();
  });

  // The address carries the account's number, while the writes use its `id`. Text that gives no
  // number is looked up as 0, and callers answer not found when no account comes back.
  const accountParam = (request: FastifyRequest) =>
    admin.account(number(field(request.params, 'number', 12)) ?? 0);

  app.post(`${TEAM}/accounts/:number`, async (request, reply) => {
    const staff = staffOf(request);
    const account = accountParam(request);
    if (!account) return notFound(ctx, request, reply);
    // Passing the account lets it keep the provider it already has, and turns on the check that
    // protects the last manager.
    const link = readLink(ctx, request.body, account);
    if (Object.keys(link.errors).length > 0) {
      return teamPage(request, reply, 400, {
        form: `account-${account.number}`,
        values: link.values,
        errors: link.errors,
      });
    }
    // `account` was read before these two writes, so it still supplies the old role and provider
    // for the audit entry.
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
    // The link goes to the stored address, so an unusable one is refused before anything is
    // queued.
    if (!isValidEmail(account.email)) {
      return teamPage(request, reply, 400, {
        form: `account-${account.number}`,
        values: {},
        errors: { role: 'Ce compte n’a pas d’adresse e-mail valide.' },
      });
    }
    store.transaction(() => {
      queueInvite(ctx, account);
      audit(ctx, staff.user, 'account.invite', `user:${account.username}`, undefined, {
        email: account.email,
      });
    });
    return reply.code(303).header('location', `${TEAM}?ok=invited`).send();
  });

  // Another's account only: the manager's own would lock the door behind them.
  const ownAccount = (request: FastifyRequest, reply: FastifyReply, account: StaffAccount, why: string) =>
    teamPage(request, reply, 400, { form: `account-${account.number}`, values: {}, errors: { access: why } });

  app.post(`${TEAM}/accounts/:number/disable`, async (request, reply) => {
    const staff = staffOf(request);
    const account = accountParam(request);
    if (!account) return notFound(ctx, request, reply);
    // `disableAccount` does not compare the account with the actor, so this test must stay ahead
    // of the call.
    if (account.id === staff.user.id) return ownAccount(request, reply, account, OWN_ACCOUNT_DISABLE);
    disableAccount(ctx, staff.user, account);
    return reply.code(303).header('location', `${TEAM}?ok=account-disabled`).send();
  });

  app.post(`${TEAM}/accounts/:number/enable`, async (request, reply) => {
    const staff = staffOf(request);
    const account = accountParam(request);
    if (!account) return notFound(ctx, request, reply);
    store.transaction(() => {
      // A falsy result leaves the callback before the audit entry is written. The redirect below
      // is sent either way.
      if (!admin.setDisabled(account.id, null)) return;
      audit(
        ctx,
        staff.user,
        'account.enable',
        `user:${account.username}`,
        { disabled_at: account.disabled_at },
        { disabled_at: null },
      );
    });
    return reply.code(303).header('location', `${TEAM}?ok=account-enabled`).send();
  });

  app.post(`${TEAM}/accounts/:number/sessions`, async (request, reply) => {
    const staff = staffOf(request);
    const account = accountParam(request);
    if (!account) return notFound(ctx, request, reply);
    if (account.id === staff.user.id) return ownAccount(request, reply, account, OWN_SESSIONS);
    store.transaction(() => {
      // The result of ending the sessions is kept in the audit entry as `ended`.
      const ended = admin.endSessionsOf(account.id);
      audit(ctx, staff.user, 'account.sessions', `user:${account.username}`, undefined, { ended });
    });
    return reply.code(303).header('location', `${TEAM}?ok=sessions-ended`).send();
  });
}
