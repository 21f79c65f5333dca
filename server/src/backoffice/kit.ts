// What every back-office route shares: the signed-in staff member, the page
// chrome with its CSRF token, sending a page, reading a form, refusing.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { VNode } from 'preact';
import type { Context } from '../context.js';
import { charCount } from '../query.js';
import { ReplyCache, keptStamp } from '../reply-cache.js';
import { gzipSync } from 'node:zlib';
import type { Staff } from './session.js';
import type { PageChrome } from './views/layout.js';
import { renderPage } from './views/layout.js';
import { MessagePage } from './views/pages.js';
import { BASE } from './paths.js';

/** The cookie holding this browser's CSRF secret. */
export const CSRF_COOKIE = 'salon_csrf';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the back office's session hook on every route that needs one. */
    staff: Staff | null;
  }
}

function pageHeaders(reply: FastifyReply, status: number): FastifyReply {
  return (
    reply
      .code(status)
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      // Not no-referrer: under it browsers send "Origin: null" with our own forms, which the
      // origin check must refuse. Other sites still get no referrer.
      .header('referrer-policy', 'same-origin')
      .header(
        'content-security-policy',
        "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
      )
      .header('x-frame-options', 'DENY')
  );
}

export function send(reply: FastifyReply, status: number, page: VNode): FastifyReply {
  return pageHeaders(reply, status).send(renderPage(page));
}

/** A page rendered once, sent again as long as what it shows has not changed. */
export interface KeptPage {
  html: string;
  gzip?: Buffer;
}

// One set of kept pages per server: the address is part of each key.
const KEPT_PAGES = 2_000;
const keptPages = new WeakMap<Context, ReplyCache<KeptPage>>();

/**
 * Sends the kept page for this browser and address while the planning and the
 * minute stay the same; otherwise renders it and keeps it. Its CSRF token
 * stays valid: it belongs to the browser's own secret, which is part of the key.
 */
export function sendKept(
  ctx: Context,
  request: FastifyRequest,
  reply: FastifyReply,
  render: () => VNode,
  status = 200,
): FastifyReply {
  const secret = request.cookies[CSRF_COOKIE];
  const staff = staffOf(request);
  // A refused form is shown once, with what was typed: never kept.
  const key = secret === undefined || status !== 200 ? null : `${staff.tokenHash}\n${secret}\n${request.url}`;
  const stamp = keptStamp(ctx);
  let kept = keptPages.get(ctx);
  if (!kept) keptPages.set(ctx, (kept = new ReplyCache<KeptPage>(KEPT_PAGES)));
  let page = key === null ? undefined : kept.get(stamp, key);
  if (!page) {
    page = { html: renderPage(render()) };
    // A page that had to hand out a new secret is not kept: the next one carries the cookie.
    if (key !== null && request.cookies[CSRF_COOKIE] === secret) kept.set(stamp, key, page);
  }
  pageHeaders(reply, status);
  if (!/\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''))) return reply.send(page.html);
  page.gzip ??= gzipSync(page.html);
  return reply.header('content-encoding', 'gzip').header('vary', 'accept-encoding').send(page.gzip);
}

export function chrome(
  ctx: Context,
  request: FastifyRequest,
  reply: FastifyReply,
  title: string,
  flash?: PageChrome['flash'],
): PageChrome {
  return {
    title,
    salonName: ctx.store.settings()?.name ?? 'Salon',
    csrf: reply.generateCsrf(),
    ...(request.staff ? { staff: request.staff } : {}),
    ...(flash ? { flash } : {}),
  };
}

/** The staff member of a route behind the session hook. */
export function staffOf(request: FastifyRequest): Staff {
  if (!request.staff) throw new Error('route reached without a session');
  return request.staff;
}

export function refuse(
  ctx: Context,
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  heading: string,
  text: string,
): FastifyReply {
  return send(
    reply,
    status,
    MessagePage({
      ...chrome(ctx, request, reply, heading),
      heading,
      text,
      link: { href: BASE, label: 'Retour au planning' },
    }),
  );
}

export const notAllowed = (ctx: Context, request: FastifyRequest, reply: FastifyReply): FastifyReply =>
  refuse(
    ctx,
    request,
    reply,
    403,
    'Action non autorisée',
    'Votre compte ne permet pas cette action. Demandez à la ou au responsable du salon.',
  );

/** A preHandler for a module whose pages and actions are the manager's alone. */
export const managerOnly =
  (ctx: Context) =>
  async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    if (staffOf(request).role !== 'manager') return notAllowed(ctx, request, reply);
    return undefined;
  };

export const notFound = (ctx: Context, request: FastifyRequest, reply: FastifyReply): FastifyReply =>
  refuse(ctx, request, reply, 404, 'Introuvable', "Cette page n'existe pas ou plus.");

/** One text field of a form or a query: '' when absent; the first of repeated values. */
export function field(source: unknown, name: string, max = 200): string {
  const raw = (source as Record<string, unknown> | undefined)?.[name];
  const value = Array.isArray(raw) ? raw[0] : raw;
  if (typeof value !== 'string') return '';
  // eslint-disable-next-line no-control-regex
  const clean = value.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, '');
  return charCount(clean) > max ? [...clean].slice(0, max).join('') : clean;
}

/** A positive whole number from a field or an address part, else null. */
export function number(text: string): number | null {
  return /^[1-9]\d{0,9}$/.test(text) ? Number(text) : null;
}

/** Fixed outcome texts, named in the address after a change (never free text from the address). */
export const FLASHES = {
  cancelled:
    'Rendez-vous annulé. La cliente ou le client est prévenu(e) par e-mail si son adresse est connue.',
  moved: 'Rendez-vous déplacé. La cliente ou le client est prévenu(e) par e-mail si son adresse est connue.',
  booked: 'Rendez-vous réservé.',
  note: 'Note enregistrée.',
  'no-show': 'Absence enregistrée.',
  'no-show-cleared': 'Absence retirée.',
  'time-off': 'Période bloquée : plus aucun créneau n’y est proposé.',
  'time-off-deleted': 'Période débloquée.',
  closure: 'Jour fermé : plus aucun créneau n’y est proposé.',
  'closure-deleted': 'Jour rouvert.',
  category: 'Catégorie enregistrée.',
  'category-created': 'Catégorie créée.',
  'category-deleted': 'Catégorie supprimée.',
  'category-hidden':
    'Cette catégorie a des rendez-vous : elle est masquée (plus proposée dans l’application), pas supprimée.',
  service: 'Prestation enregistrée.',
  'service-created': 'Prestation créée.',
  'service-deleted': 'Prestation supprimée.',
  'service-hidden':
    'Cette prestation a des rendez-vous : elle est masquée (plus proposée dans l’application), pas supprimée.',
  order: 'Ordre enregistré.',
  provider: 'Prestataire enregistré(e).',
  'provider-created': 'Prestataire ajouté(e). Indiquez ses horaires.',
  hours: 'Horaires enregistrés.',
  account: 'Compte enregistré.',
  'account-created': 'Compte créé : un e-mail part avec un lien pour choisir le mot de passe.',
  invited: 'Un nouveau lien pour choisir le mot de passe part par e-mail.',
  settings: 'Réglages enregistrés.',
  'customer-blocked': 'Réservation en ligne bloquée : l’application l’invite à appeler le salon.',
  'customer-unblocked': 'Réservation en ligne de nouveau possible.',
  'message-read': 'Message marqué comme lu.',
} as const;

export function flashOf(request: FastifyRequest): PageChrome['flash'] {
  const key = field(request.query, 'ok', 40);
  return Object.hasOwn(FLASHES, key) ? { kind: 'ok', text: FLASHES[key as keyof typeof FLASHES] } : undefined;
}
