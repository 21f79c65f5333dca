/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import { BASE, messagePath } from '../paths.js';
import { Csrf, Layout, type PageChrome } from './layout.js';
import { escapeHtml, rawMarkup } from './markup.js';
import type { PhoneView } from './customers.js';
import { Pager, type PagerView } from './pager.js';

/**
 * Draws the inbox and the page of a single message with its reply form. Both pages get their cards
 * from messageCard, which builds them as strings that rawMarkup places in the page unescaped, so
 * the escaping has to happen while the card is built. The `back` value travels with the card's
 * form and also tells messageCard where it stands: 'message' means the message's own page. Marking
 * as read and replying are plain form posts, each with the CSRF token.
 */
export interface MessageView {
  id: number;
  name: string;
  email: string;
  /** A mailto: address when the sender's address can be answered. */
  reply?: string;
  /** The sender's customer page, when her address is a customer's. */
  file?: string;
  /** The first number her file holds. */
  phone?: PhoneView;
  when: string;
  text: string;
  /** Only the start of a long message is shown in the inbox. */
  cut: boolean;
  unread: boolean;
  /** "Répondu le …" once the salon answered from here. */
  answered?: string;
}

/**
 * What the reply form shows in its fields, with the errors to put beside them.
 */
export interface ReplyFormView {
  subject: string;
  text: string;
  /**
   * Keyed by field name, 'subject' or 'text'; a missing or empty entry counts as no error.
   */
  errors: Record<string, string>;
}

/** One message as a card, its sender, when it came, its text and what can be done with it. */
export function messageCard(m: MessageView, csrf: string, back: string): string {
  // Escaped once for the heading. The aria-label starts again from m.name because it escapes its
  // whole sentence: reusing this value there would turn "A & B" into "A &amp;amp; B".
  const name = escapeHtml(m.name || 'Sans nom');
  const path = messagePath(m.id);
  // Anything added here that comes from the message must pass through escapeHtml. With `back` at
  // 'message' the mailto link is left out, since that page draws the reply form instead. The
  // closing note appears only for an address that is present but has no `reply`.
  return (
    `<article class="card${m.unread ? ' unread' : ''}" aria-label="${escapeHtml(`Message de ${m.name || 'sans nom'}`)}">` +
    '<p style="margin: 0">' +
    (m.unread ? '<span class="status unread">Non lu</span>' : '') +
    (m.answered ? '<span class="status live">Répondu</span>' : '') +
    ` <strong>${m.file ? `<a href="${escapeHtml(m.file)}">${name}</a>` : name}</strong>` +
    (m.email ? `<span class="muted"> · ${escapeHtml(m.email)}</span>` : '') +
    (m.phone ? ` · <a href="${escapeHtml(`tel:${m.phone.dial}`)}">${escapeHtml(m.phone.shown)}</a>` : '') +
    `<br/><span class="muted">${escapeHtml(m.when)}</span>` +
    (m.answered ? `<br/><span class="muted">${escapeHtml(m.answered)}</span>` : '') +
    `</p><p class="message-text">${escapeHtml(m.text)}${m.cut ? '…' : ''}</p><div class="row">` +
    (m.cut ? `<a class="button secondary" href="${escapeHtml(path)}">Lire tout le message</a>` : '') +
    (m.reply && back !== 'message'
      ? `<a class="button secondary" href="${escapeHtml(m.reply)}">Répondre par e-mail</a>`
      : '') +
    (m.unread
      ? `<form method="post" action="${escapeHtml(`${path}/read`)}">` +
        `<input type="hidden" name="_csrf" value="${escapeHtml(csrf)}"/>` +
        `<input type="hidden" name="back" value="${escapeHtml(back)}"/><button type="submit">Marquer comme lu</button></form>`
      : '') +
    '</div>' +
    (!m.reply && m.email ? '<p class="muted">Cette adresse ne permet pas de répondre par e-mail.</p>' : '') +
    '</article>'
  );
}

export function MessagesPage(
  props: PageChrome & { unread: number; messages: MessageView[]; pager: PagerView; back: string },
) {
  // `unread` is given apart from the messages listed, so it need not match the cards on this page.
  // The plural starts at two: 1 gives "1 message non lu.", 3 gives "3 messages non lus."
  return (
    <Layout {...props} current="messages">
      <h1>Messages</h1>
      <p class="muted">
        {props.unread === 0
          ? 'Aucun message non lu.'
          : `${props.unread} message${props.unread > 1 ? 's' : ''} non lu${props.unread > 1 ? 's' : ''}.`}
      </p>
      {props.messages.length === 0 ? (
        <p class="card">Aucun message reçu depuis l'application.</p>
      ) : (
        rawMarkup(props.messages.map((message) => messageCard(message, props.csrf, props.back)).join(''))
      )}
      <Pager pager={props.pager} />
    </Layout>
  );
}

/**
 * The form is `novalidate`, so the browser submits it even with a required field empty, and the
 * errors shown are those passed in `form`.
 */
function ReplyForm(props: { message: MessageView; form: ReplyFormView; csrf: string }) {
  const { form } = props;
  // Yields nothing to draw when the field has no error.
  const errorOf = (name: string) =>
    form.errors[name] && (
      <p class="field-error" id={`reply-${name}-error`}>
        {form.errors[name]}
      </p>
    );
  // The id must match the one errorOf gives its paragraph: an error on 'subject' points to
  // "reply-subject-error". Without an error the empty object adds no attribute.
  const invalid = (name: string) =>
    form.errors[name] ? { 'aria-invalid': 'true' as const, 'aria-describedby': `reply-${name}-error` } : {};
  return (
    <section class="card" aria-labelledby="reply-title" id="reponse">
      <h2 id="reply-title" style="margin-top: 0">
        Répondre par e-mail
      </h2>
      <p class="muted" style="margin-top: 0">
        La réponse part de l’adresse du salon vers {props.message.email} ; une réponse à ce message arrivera à
        l’adresse du salon. Le message reçu est cité à la suite.
      </p>
      <form method="post" action={`${messagePath(props.message.id)}/reply`} novalidate>
        <Csrf token={props.csrf} />
        <label for="reply-subject">Objet</label>
        <input
          id="reply-subject"
          name="subject"
          value={form.subject}
          maxlength={200}
          required
          {...invalid('subject')}
        />
        {errorOf('subject')}
        <label for="reply-text">Votre réponse</label>
        <textarea id="reply-text" name="text" maxlength={10_000} rows={8} required {...invalid('text')}>
          {form.text}
        </textarea>
        {errorOf('text')}
        <p>
          <button type="submit">Envoyer la réponse</button>
        </p>
      </form>
    </section>
  );
}

/**
 * The reply form is drawn only when the message has a `reply` address; otherwise the card stands
 * alone and `form` goes unused.
 */
export function MessagePage(props: PageChrome & { message: MessageView; form: ReplyFormView }) {
  return (
    <Layout {...props} current="messages">
      <p>
        <a href={`${BASE}/messages`}>‹ Messages</a>
      </p>
      <h1>Message de {props.message.name || 'sans nom'}</h1>
      {rawMarkup(messageCard(props.message, props.csrf, 'message'))}
      {props.message.reply && <ReplyForm message={props.message} form={props.form} csrf={props.csrf} />}
    </Layout>
  );
}
