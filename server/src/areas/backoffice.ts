// The staff back office: a sign-in address that the app opens in a browser
// with the login and password in its query, and the planning page.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context.js';
import type { PlanningRow, UserRow } from '../data.js';
import { frenchClock, frenchDay } from '../french.js';
import { toLocal } from '../time.js';
import { signIn } from './accounts.js';

export const SESSION_COOKIE = 'salon_session';
const COOKIE_PATH = '/appointment/index.php';
export const PLANNING_PATH = '/appointment/index.php/backoffice';
const SESSION_MS = 8 * 60 * 60_000;

const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body { font-family: system-ui, sans-serif; margin: 0 auto; max-width: 46rem; padding: 1rem; color: #222; background: #fbf7f5; }
h1 { font-size: 1.4rem; color: #8e3b5f; } h2 { font-size: 1.05rem; margin-top: 1.5rem; color: #8e3b5f; } h2::first-letter { text-transform: uppercase; }
ul { list-style: none; padding: 0; margin: 0; background: #fff; border-radius: 10px; box-shadow: 0 1px 3px rgba(0,0,0,.08); }
li { padding: .6rem .8rem; border-bottom: 1px solid #f0e8eb; } li:last-child { border-bottom: 0; }
.time { font-weight: bold; margin-right: .5rem; } .muted { color: #666; }
button { font: inherit; padding: .5rem 1rem; margin-top: 1.5rem; border: 0; border-radius: 6px; background: #8e3b5f; color: #fff; cursor: pointer; }
</style>
</head>
<body>
${body}
</body>
</html>
`;
}

function sendPage(reply: FastifyReply, status: number, title: string, body: string): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'")
    .header('x-frame-options', 'DENY')
    .send(page(title, body));
}

function readCookie(request: FastifyRequest, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [key, ...value] = part.trim().split('=');
    if (key === name) return value.join('=');
  }
  return undefined;
}

function cookie(request: FastifyRequest, value: string, maxAgeSeconds: number): string {
  const secure = request.protocol === 'https' ? '; Secure' : '';
  return `${SESSION_COOKIE}=${value}; Path=${COOKIE_PATH}; Max-Age=${maxAgeSeconds}; HttpOnly; SameSite=Lax${secure}`;
}

function planningBody(ctx: Context, user: UserRow, rows: PlanningRow[], everyone: boolean): string {
  const zone = ctx.config.tzSalon;
  const days = new Map<string, string[]>();
  for (const row of rows) {
    const day = frenchDay(toLocal(row.start_at, zone));
    const who = `${row.first_name} ${row.last_name}`;
    const phone = row.mobile_number || row.phone_number;
    const items = days.get(day) ?? [];
    items.push(
      `<li><span class="time">${frenchClock(row.start_at, zone)} – ${frenchClock(row.end_at, zone)}</span>` +
        `${escapeHtml(row.service)}${everyone ? ` <span class="muted">avec ${escapeHtml(row.agent)}</span>` : ''}<br>` +
        `<span class="muted">${escapeHtml(who)}${phone ? ` · ${escapeHtml(phone)}` : ''}</span></li>`,
    );
    days.set(day, items);
  }
  const list =
    days.size === 0
      ? '<p>Aucun rendez-vous à venir.</p>'
      : [...days.entries()]
          .map(([day, items]) => `<h2>${escapeHtml(day)}</h2>\n<ul>\n${items.join('\n')}\n</ul>`)
          .join('\n');
  return (
    `<h1>Planning de ${escapeHtml(user.first_name)}</h1>\n` +
    `<p class="muted">${everyone ? 'Rendez-vous à venir de toute l’équipe.' : 'Vos rendez-vous à venir.'}</p>\n` +
    `${list}\n` +
    `<form method="post" action="${COOKIE_PATH}/user/logout"><button type="submit">Se déconnecter</button></form>`
  );
}

export default async function backoffice(app: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  const { store } = ctx;

  app.get(`${COOKIE_PATH}/user/login`, async (request, reply) => {
    const query = request.query as Record<string, string | undefined>;
    const username = query.username ?? '';
    const password = query.password ?? '';
    if (username === '' || password === '' || username.length > 100 || password.length > 200) {
      return sendPage(
        reply,
        400,
        'Connexion',
        '<h1>Connexion impossible</h1><p>Login et mot de passe obligatoires.</p>',
      );
    }
    const outcome = await signIn(ctx, username, password, request.ip);
    if ('refusal' in outcome) {
      return sendPage(
        reply,
        401,
        'Connexion',
        `<h1>Connexion impossible</h1><p>${escapeHtml(outcome.refusal)}</p>`,
      );
    }
    if (outcome.user.role_slug === 'customer') {
      return sendPage(
        reply,
        403,
        'Connexion',
        "<h1>Accès refusé</h1><p>Cet espace est réservé à l'équipe du salon.</p>",
      );
    }
    const now = ctx.clock();
    store.purgeSessions(now);
    const token = randomBytes(32).toString('hex');
    store.insertSession(hashToken(token), outcome.user.id, now + SESSION_MS);
    // 303 to a clean address: the password leaves the address bar and the history.
    return reply
      .code(303)
      .header('set-cookie', cookie(request, token, SESSION_MS / 1000))
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .header('location', PLANNING_PATH)
      .send();
  });

  app.get(PLANNING_PATH, async (request, reply) => {
    const token = readCookie(request, SESSION_COOKIE);
    const user = token ? store.sessionUser(hashToken(token), ctx.clock()) : undefined;
    if (!user || user.role_slug === 'customer') {
      return sendPage(
        reply,
        401,
        'Planning',
        "<h1>Session terminée</h1><p>Vous n'êtes pas connecté(e). Ouvrez l'administration depuis l'application.</p>",
      );
    }
    const provider = store.providerOfUser(user.id);
    // A provider sees their own planning; other staff (an administrator) the whole team's.
    const everyone = user.role_slug !== 'provider';
    const rows = everyone
      ? store.planning(null, ctx.clock())
      : provider
        ? store.planning(provider.id, ctx.clock())
        : [];
    return sendPage(reply, 200, 'Planning', planningBody(ctx, user, rows, everyone));
  });

  app.post(`${COOKIE_PATH}/user/logout`, async (request, reply) => {
    const token = readCookie(request, SESSION_COOKIE);
    if (token) store.deleteSession(hashToken(token));
    return reply
      .code(303)
      .header('set-cookie', cookie(request, '', 0))
      .header('location', PLANNING_PATH)
      .send();
  });
}
