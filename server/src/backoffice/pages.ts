// Sending a back-office page: its headers, the pages kept while the planning
// stays the same, and the chrome every page shares (title, salon, CSRF token).
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { VNode } from 'preact';
import { gzipSync } from 'node:zlib';
import type { Context } from '../context.js';
import { ReplyCache, keptStamp } from '../reply-cache.js';
import { mailAlerts } from './mails.js';
import { csrfSecret, staffOf } from './session.js';
import type { PageChrome } from './views/layout.js';
import { renderPage } from './views/layout.js';

function pageHeaders(reply: FastifyReply, status: number): FastifyReply {
  return (
    reply
      .code(status)
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      // Not no-referrer: under it browsers send "Origin: null" with our own forms, which the
      // origin check must refuse. Other sites still get no referrer.
      .header('referrer-policy', 'same-origin')
      // Style sheets from the site only; style attributes stay allowed, as some pages set a few.
      .header(
        'content-security-policy',
        "default-src 'none'; script-src 'self'; connect-src 'self'; style-src 'self' 'unsafe-inline'; style-src-elem 'self'; img-src 'self' data:; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
      )
      .header('x-frame-options', 'DENY')
  );
}

/** A page rendered once, sent again as long as what it shows has not changed. */
export interface KeptPage {
  text: string;
  /** As sent, plain or gzipped: a kept page is encoded once. */
  plain?: Buffer;
  gzip?: Buffer;
}

/** The page gzipped when the browser takes it (as they all do), else as text. */
function sendPage(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  page: KeptPage,
): FastifyReply {
  pageHeaders(reply, status);
  if (!/\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''))) {
    page.plain ??= Buffer.from(page.text);
    return reply.send(page.plain);
  }
  // A generated page at a fast level: a few times cheaper than the default, a little larger.
  page.gzip ??= gzipSync(page.text, { level: 2 });
  return reply.header('content-encoding', 'gzip').header('vary', 'accept-encoding').send(page.gzip);
}

export function send(reply: FastifyReply, status: number, page: VNode): FastifyReply {
  return sendPage(reply.request, reply, status, { text: renderPage(page) });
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
  const secret = csrfSecret(request);
  const staff = staffOf(request);
  // A refused form is shown once, with what was typed: never kept.
  const key = secret === undefined || status !== 200 ? null : `${staff.tokenHash}\n${secret}\n${request.url}`;
  const stamp = keptStamp(ctx);
  let kept = keptPages.get(ctx);
  if (!kept) keptPages.set(ctx, (kept = new ReplyCache<KeptPage>(ctx.config.keepReplies ? KEPT_PAGES : 0)));
  let page = key === null ? undefined : kept.get(stamp, key);
  if (!page) {
    page = { text: renderPage(render()) };
    // A page that had to hand out a new secret is not kept: the next one carries the cookie.
    if (key !== null && csrfSecret(request) === secret) kept.set(stamp, key, page);
  }
  return sendPage(request, reply, status, page);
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
    // Mails and messages are the manager's pages: only she is told about them.
    ...(request.staff?.role === 'manager'
      ? { mailAlerts: mailAlerts(ctx), unreadMessages: ctx.customers.unreadCount() }
      : {}),
  };
}
