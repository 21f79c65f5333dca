// Markup written as text for what a page draws many times over (list rows, message cards, the
// planning's time lines, the charts): the renderer spends a few microseconds on each element,
// which a page pays hundreds of times. Every text and attribute value in them goes through the
// renderer's own escaping rules, so the bytes are the same.
import type { VNode } from 'preact';
import { jsxTemplate } from 'preact/jsx-runtime';

const ESCAPES: Record<string, string> = { '"': '&quot;', '&': '&amp;', '<': '&lt;' };

/**
 * A text or attribute value escaped as the page renderer escapes it. The renderer writes an
 * empty attribute value as a bare name: the rows written here never hold one.
 */
export function escapeHtml(text: string): string {
  return text.replace(/["&<]/g, (char) => ESCAPES[char]!);
}

/** Markup already escaped, placed in the page as it stands (preact's template node). */
export function rawMarkup(html: string): VNode {
  return jsxTemplate([html]);
}
