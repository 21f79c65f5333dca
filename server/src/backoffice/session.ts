// Back-office sessions: a random token in an HttpOnly cookie, only its hash
// stored, ended by sign-out, by idleness and at a fixed age.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context.js';
import { keptStamp } from '../reply-cache.js';
import type { StaffUser, UserRow } from '../store/people.js';
import type { ProviderRow } from '../store/team.js';
import { type StaffRole, staffRole } from '../roles.js';
import { MINUTE, HOUR } from '../time.js';

export const SESSION_COOKIE = 'salon_session';
/** The cookie holding this browser's CSRF secret. */
export const CSRF_COOKIE = 'salon_csrf';
export const COOKIE_PATH = '/appointment/index.php';

export interface Staff {
  user: StaffUser;
  role: StaffRole;
  /** The provider this account works as, if any. */
  provider: ProviderRow | undefined;
  tokenHash: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the back office's session hook on every route that needs one. */
    staff: Staff | null;
    /** The CSRF plugin's store: only the secret, in its cookie (see csrfSecretHolder). */
    session: { _csrf: string | undefined } | null;
  }
}

/** The options of a route reached without a session (sign-in, the set-password link). */
export const NO_SESSION = { config: { public: true } };

/** Whether the route of this request is reached without a session. */
export function reachedWithoutSession(request: FastifyRequest): boolean {
  return (request.routeOptions.config as { public?: boolean } | undefined)?.public === true;
}

/** The staff member of a route behind the session hook. */
export function staffOf(request: FastifyRequest): Staff {
  if (!request.staff) throw new Error('route reached without a session');
  return request.staff;
}

const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

// Writing on every request would serialise page views behind the database's write lock.
const TOUCH_EVERY_MS = MINUTE;

const overHttps = (request: FastifyRequest): boolean => request.protocol === 'https';

/**
 * A cookie's name for this request. Over https it has the __Host- prefix: browsers take
 * such a cookie only Secure, from this very host and for Path=/, so neither a sibling
 * subdomain nor a plain-http page can plant a session or a CSRF secret. The prefix wants
 * Path=/, so over https the cookies also go with the app's requests: nothing there reads
 * them, and a path was never a wall between pages of one origin anyway.
 */
export const cookieName = (request: FastifyRequest, name: string): string =>
  overHttps(request) ? `__Host-${name}` : name;

export function cookieOptions(request: FastifyRequest, maxAgeSeconds?: number) {
  const secure = overHttps(request);
  return {
    path: secure ? '/' : COOKIE_PATH,
    httpOnly: true,
    // Lax, not Strict: the app opens the sign-in address from outside the site.
    sameSite: 'lax' as const,
    secure,
    ...(maxAgeSeconds === undefined ? {} : { maxAge: maxAgeSeconds }),
  };
}

/** This browser's CSRF secret, if it has one. */
export const csrfSecret = (request: FastifyRequest): string | undefined =>
  request.cookies[cookieName(request, CSRF_COOKIE)];

/**
 * Where the CSRF plugin keeps this browser's secret (it reads and writes `session._csrf`):
 * the cookie named for the request's scheme, sent back only to this site's own forms.
 */
export function csrfSecretHolder(
  request: FastifyRequest,
  reply: FastifyReply,
): { _csrf: string | undefined } {
  return {
    get _csrf() {
      return csrfSecret(request);
    },
    set _csrf(secret: string | undefined) {
      if (secret === undefined) return;
      reply.setCookie(cookieName(request, CSRF_COOKIE), secret, {
        ...cookieOptions(request),
        sameSite: 'strict',
      });
    },
  };
}

/**
 * Gives this browser a new CSRF secret: a token handed out before (to the page of a
 * sign-in form, or to whoever used the browser before) is no longer valid after it.
 */
function renewCsrfSecret(request: FastifyRequest, reply: FastifyReply): void {
  delete request.cookies[cookieName(request, CSRF_COOKIE)];
  reply.generateCsrf();
}

export function startSession(
  ctx: Context,
  request: FastifyRequest,
  reply: FastifyReply,
  user: UserRow,
): void {
  renewCsrfSecret(request, reply);
  const now = ctx.clock();
  const { sessionIdleMinutes, sessionMaxHours } = ctx.config;
  ctx.store.purgeSessions(now, now - sessionIdleMinutes * MINUTE);
  const token = randomBytes(32).toString('hex');
  ctx.store.insertSession(hashToken(token), user.id, now, now + sessionMaxHours * HOUR);
  reply.setCookie(cookieName(request, SESSION_COOKIE), token, cookieOptions(request, sessionMaxHours * 3600));
}

/** The signed-in staff member, or why there is none. */
// Sessions read in this minute, while nothing in the database changed: sign-out,
// a role or an account change all write, and so all end what is kept here.
const known = new WeakMap<Context, Map<string, { stamp: string; staff: Staff }>>();
const MAX_KNOWN = 1_000;

export function readSession(ctx: Context, request: FastifyRequest): Staff | 'none' | 'expired' {
  const token = request.cookies[cookieName(request, SESSION_COOKIE)];
  if (!token) return 'none';
  const now = ctx.clock();
  const tokenHash = hashToken(token);
  let sessions = known.get(ctx);
  if (!sessions) known.set(ctx, (sessions = new Map()));
  const hit = sessions.get(tokenHash);
  if (hit && hit.stamp === keptStamp(ctx)) return hit.staff;
  const user = ctx.store.sessionUser(tokenHash, now, now - ctx.config.sessionIdleMinutes * MINUTE);
  if (!user) return 'expired';
  const role = staffRole(user);
  if (!role) return 'none';
  if (now - user.session_seen_at >= TOUCH_EVERY_MS) ctx.store.touchSession(tokenHash, now);
  const staff = { user, role, provider: ctx.store.providerOfUser(user.id), tokenHash };
  if (sessions.size >= MAX_KNOWN) sessions.clear();
  sessions.set(tokenHash, { stamp: keptStamp(ctx), staff });
  return staff;
}

export function endSession(ctx: Context, request: FastifyRequest, reply: FastifyReply): void {
  const name = cookieName(request, SESSION_COOKIE);
  const token = request.cookies[name];
  if (token) ctx.store.deleteSession(hashToken(token));
  reply.clearCookie(name, cookieOptions(request));
  renewCsrfSecret(request, reply);
}
