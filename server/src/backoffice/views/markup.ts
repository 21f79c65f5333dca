// Long lists of rows written as markup directly: the renderer spends a few microseconds on each
// element, which a page of thirty customers or twenty messages pays hundreds of times. Every
// text and attribute value in them goes through the renderer's own escaping rules.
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
