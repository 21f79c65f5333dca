import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Fragment, h } from 'preact';
import { renderToString } from 'preact-render-to-string';
import { customerPath, messagePath } from '../src/backoffice/paths.js';
import { type CustomerLine, customerLines } from '../src/backoffice/views/customers.js';
import { escapeHtml, rawMarkup } from '../src/backoffice/views/markup.js';
import { type MessageView, messageCard } from '../src/backoffice/views/messages.js';

const awkward = [
  'plain',
  '',
  '<b>&amp;</b>',
  '"quoted" & \'single\'',
  'a > b',
  'Élodie « née » Œ 😀',
  '\u00a0\t\n',
];

describe('rows written as markup', () => {
  it('escapes texts and attribute values exactly as the page renderer does', () => {
    for (const text of awkward) {
      // An empty attribute value is written bare: the rows never hold one.
      const title = text || 'x';
      assert.equal(
        `<p title="${escapeHtml(title)}">${escapeHtml(text)}</p>`,
        renderToString(h('p', { title }, text)),
      );
    }
  });

  it('writes the customers list as the elements it stands for', () => {
    const phone = (shown: string) => ({ label: 'Mobile', shown, dial: shown.replace(/\D/g, '') });
    const lines: CustomerLine[] = awkward.flatMap((text, i) => [
      { number: i + 1, name: text, email: text, phones: [], hasAccount: true },
      { number: 100 + i, name: text, email: '', phones: [phone('06 12'), phone(text)], hasAccount: false },
    ]);
    const elements = lines.map((line) =>
      h(
        'li',
        null,
        h('a', { href: customerPath(line.number) }, h('strong', null, line.name || 'Sans nom')),
        !line.hasAccount && h('span', { class: 'muted' }, " · sans compte dans l'application"),
        h('br', null),
        h(
          'span',
          { class: 'muted' },
          [line.email, ...line.phones.map((p) => p.shown)].filter(Boolean).join(' · '),
        ),
      ),
    );
    assert.equal(
      renderToString(h('ul', null, rawMarkup(customerLines(lines)))),
      renderToString(h('ul', null, elements)),
    );
  });

  it('writes a message card as the elements it stands for, whatever it holds', () => {
    const base: MessageView = { id: 7, name: '', email: '', when: '', text: '', cut: false, unread: false };
    const cards: MessageView[] = awkward.flatMap((text) => [
      { ...base, name: text, email: text, when: text, text },
      {
        ...base,
        name: text,
        email: 'a@b.fr',
        reply: `mailto:a@b.fr?subject=${text}`,
        file: customerPath(3),
        phone: { label: 'Mobile', shown: text, dial: text },
        text,
        cut: true,
        unread: true,
        answered: text,
      },
    ]);
    const card = (m: MessageView, csrf: string, back: string) =>
      h(
        'article',
        { class: `card${m.unread ? ' unread' : ''}`, 'aria-label': `Message de ${m.name || 'sans nom'}` },
        h(
          'p',
          { style: 'margin: 0' },
          m.unread && h('span', { class: 'status unread' }, 'Non lu'),
          m.answered && h('span', { class: 'status live' }, 'Répondu'),
          ' ',
          h('strong', null, m.file ? h('a', { href: m.file }, m.name || 'Sans nom') : m.name || 'Sans nom'),
          m.email && h('span', { class: 'muted' }, ' · ', m.email),
          m.phone && h(Fragment, null, ' · ', h('a', { href: `tel:${m.phone.dial}` }, m.phone.shown)),
          h('br', null),
          h('span', { class: 'muted' }, m.when),
          m.answered && h(Fragment, null, h('br', null), h('span', { class: 'muted' }, m.answered)),
        ),
        h('p', { class: 'message-text' }, m.text, m.cut && '…'),
        h(
          'div',
          { class: 'row' },
          m.cut && h('a', { class: 'button secondary', href: messagePath(m.id) }, 'Lire tout le message'),
          m.reply &&
            back !== 'message' &&
            h('a', { class: 'button secondary', href: m.reply }, 'Répondre par e-mail'),
          m.unread &&
            h(
              'form',
              { method: 'post', action: `${messagePath(m.id)}/read` },
              h('input', { type: 'hidden', name: '_csrf', value: csrf }),
              h('input', { type: 'hidden', name: 'back', value: back }),
              h('button', { type: 'submit' }, 'Marquer comme lu'),
            ),
        ),
        !m.reply &&
          m.email &&
          h('p', { class: 'muted' }, 'Cette adresse ne permet pas de répondre par e-mail.'),
      );
    for (const back of ['3', 'message']) {
      for (const m of cards) {
        assert.equal(
          renderToString(rawMarkup(messageCard(m, 'to"k&n', back))),
          renderToString(card(m, 'to"k&n', back)),
        );
      }
    }
  });
});
