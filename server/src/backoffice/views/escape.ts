// Markup written as text, for the parts of a page drawn many times over (the planning's time
// lines, the charts): escaped as the renderer escapes (", & and <), so the bytes are the same.
const ESCAPED = /["&<]/g;
const ENTITIES: Record<string, string> = { '"': '&quot;', '&': '&amp;', '<': '&lt;' };

/** A text or an attribute's value, escaped. */
export const esc = (text: string): string => text.replace(ESCAPED, (ch) => ENTITIES[ch]!);
