/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import { mailRetryPath } from '../paths.js';
import { Csrf, Layout, type PageChrome } from './layout.js';
import { Pager, type PagerView } from './pager.js';

/**
 * Draws the list of e-mails that have not left yet, one entry for each MailView, in the order the
 * caller gives. The values arrive ready to show, and the page adds only fixed wording where a
 * subject or an address is empty. Each entry holds its own form, which posts the CSRF token and
 * `back` to the path built from the mail's id.
 */
export interface MailView {
  id: number;
  to: string;
  subject: string;
  queued: string;
  attempts: number;
  /** The last send error, passwords removed; none for a mail held by the cap. */
  error: string | null;
  /**
   * `kind` is also written as a CSS class, so 'held' gives "status held"; `text` is the wording
   * staff read.
   */
  state: { kind: 'failed' | 'held' | 'retrying' | 'pending'; text: string };
  /** Given up, or waiting for over an hour. */
  late: boolean;
}

/**
 * `error` is tested against null, so an empty string would still draw its heading. The pager is
 * drawn even when the list is empty.
 */
export function MailsPage(props: PageChrome & { mails: MailView[]; pager: PagerView; back: string }) {
  // `current` comes after the spread so that it wins over a value in the props.
  return (
    <Layout {...props} current="mails">
      <h1>E-mails en attente ou en échec</h1>
      <p class="muted">
        Les e-mails qui ne sont pas encore partis, du plus récent au plus ancien. Un envoi qui échoue est
        réessayé pendant environ deux jours, puis abandonné : vérifiez l’adresse ou les réglages d’envoi, puis
        utilisez « Envoyer maintenant ».
      </p>
      {props.mails.length === 0 ? (
        <p class="card">Aucun e-mail en attente : tout est parti.</p>
      ) : (
        <ul class="plain card mails">
          {props.mails.map((mail) => (
            <li class={mail.late ? 'late' : undefined}>
              <span class={`status ${mail.state.kind}`}>{mail.state.text}</span>{' '}
              <strong>{mail.subject || 'Sans objet'}</strong>
              <dl class="facts">
                <dt>À</dt>
                <dd>{mail.to || 'aucune adresse'}</dd>
                <dt>Mis en file</dt>
                <dd>{mail.queued}</dd>
                <dt>Essais</dt>
                <dd>{mail.attempts}</dd>
                {mail.error !== null && (
                  <>
                    <dt>Dernière erreur</dt>
                    <dd class="error-text">{mail.error}</dd>
                  </>
                )}
              </dl>
              <form method="post" action={mailRetryPath(mail.id)}>
                <Csrf token={props.csrf} />
                <input type="hidden" name="back" value={props.back} />
                <button type="submit" class="secondary">
                  Envoyer maintenant
                </button>
              </form>
            </li>
          ))}
        </ul>
      )}
      <Pager pager={props.pager} />
    </Layout>
  );
}
