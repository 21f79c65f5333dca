/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import type { ComponentChildren, VNode } from 'preact';
import { renderToString } from 'preact-render-to-string';
import { ROLE_LABELS } from '../../roles.js';
import type { Staff } from '../session.js';
import { BASE } from '../paths.js';
import { STYLE_SHEET } from './style.js';

export interface PageChrome {
  title: string;
  /** The signed-in staff member; none on the sign-in page. */
  staff?: Staff;
  salonName: string;
  /** The CSRF token of the page's forms. */
  csrf: string;
  /** Which menu entry is the current page. */
  current?: string;
  /** A line telling the outcome of the last action. */
  flash?: { kind: 'ok' | 'error' | 'warning'; text: string } | undefined;
  /** The manager's count of mails given up or late, shown on the menu's mail entry. */
  mailAlerts?: number;
  /** Messages nobody has read yet, shown on the menu's messages entry. */
  unreadMessages?: number;
}

const MENU: { key: string; href: string; label: string; managerOnly?: boolean }[] = [
  { key: 'overview', href: `${BASE}/overview`, label: "Vue d'ensemble", managerOnly: true },
  { key: 'day', href: `${BASE}`, label: 'Planning' },
  { key: 'week', href: `${BASE}/week`, label: 'Semaine' },
  { key: 'book', href: `${BASE}/book`, label: 'Réserver' },
  { key: 'time-off', href: `${BASE}/time-off`, label: 'Absences' },
  { key: 'closures', href: `${BASE}/closures`, label: 'Fermetures' },
  { key: 'catalogue', href: `${BASE}/catalogue`, label: 'Catalogue', managerOnly: true },
  { key: 'team', href: `${BASE}/team`, label: 'Équipe', managerOnly: true },
  { key: 'settings', href: `${BASE}/settings`, label: 'Réglages', managerOnly: true },
  { key: 'customers', href: `${BASE}/customers`, label: 'Clientèle', managerOnly: true },
  { key: 'messages', href: `${BASE}/messages`, label: 'Messages', managerOnly: true },
  { key: 'mails', href: `${BASE}/mails`, label: 'E-mails', managerOnly: true },
  { key: 'account', href: `${BASE}/account`, label: 'Mon compte' },
];

export function Layout(props: PageChrome & { children: ComponentChildren }) {
  const { staff } = props;
  // A count beside a menu entry, with what it counts for screen readers.
  const counts: Record<string, { n: number; what: string }> = {
    mails: { n: props.mailAlerts ?? 0, what: 'à surveiller' },
    messages: { n: props.unreadMessages ?? 0, what: `non lu${(props.unreadMessages ?? 0) > 1 ? 's' : ''}` },
  };
  const count = (key: string) => counts[key]?.n ?? 0;
  const entries = MENU.filter((entry) => !entry.managerOnly || staff?.role === 'manager');
  const here = entries.find((entry) => entry.key === props.current);
  const pending = entries.reduce((sum, entry) => sum + count(entry.key), 0);
  return (
    <html lang="fr">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="robots" content="noindex" />
        <title>{`${props.title} · ${props.salonName}`}</title>
        <link rel="stylesheet" href={STYLE_SHEET} />
      </head>
      <body>
        <header class="top">
          <span class="salon">{props.salonName} · Administration</span>
          {staff && (
            <>
              <span class="who">
                {`${staff.user.first_name} ${staff.user.last_name}`.trim()} · {ROLE_LABELS[staff.role]}
              </span>
              <form method="post" action={`${BASE}/logout`}>
                <input type="hidden" name="_csrf" value={props.csrf} />
                <button type="submit">Se déconnecter</button>
              </form>
            </>
          )}
        </header>
        {staff && (
          <nav class="menu" aria-label="Menu">
            {/* Folded on a phone only (CSS): a details element opens without any script. */}
            <details>
              <summary>
                Menu
                {here && <span class="here">{here.label}</span>}
                {pending > 0 && (
                  <span class="count">
                    {pending}
                    <span class="sr-only"> à voir</span>
                  </span>
                )}
              </summary>
              <div class="entries">
                {entries.map((entry) => (
                  <a
                    href={entry.href}
                    aria-current={props.current === entry.key ? 'page' : undefined}
                    aria-label={
                      count(entry.key)
                        ? `${entry.label} : ${count(entry.key)} ${counts[entry.key]!.what}`
                        : undefined
                    }
                  >
                    {entry.label}
                    {count(entry.key) ? <span class="count">{count(entry.key)}</span> : null}
                  </a>
                ))}
              </div>
            </details>
          </nav>
        )}
        <main>
          {props.flash && (
            <p class={`flash ${props.flash.kind}`} role={props.flash.kind === 'ok' ? 'status' : 'alert'}>
              {props.flash.text}
            </p>
          )}
          {props.children}
        </main>
      </body>
    </html>
  );
}

/** The whole document; every text goes through the renderer's escaping. */
export function renderPage(node: VNode): string {
  return '<!doctype html>\n' + renderToString(node);
}

/** A confirmation page's choice: the irreversible action, or back where the user came from. */
export function ConfirmActions(props: { confirm: string; back: string; backLabel?: string }) {
  return (
    <p class="row">
      <button type="submit" class="danger">
        {props.confirm}
      </button>
      <a class="button secondary" href={props.back}>
        {props.backLabel ?? 'Annuler'}
      </a>
    </p>
  );
}

/** A hidden CSRF field: every state-changing form carries one. */
export function Csrf(props: { token: string }) {
  return <input type="hidden" name="_csrf" value={props.token} />;
}
