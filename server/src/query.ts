// Query strings as the app sends them: every value percent-encoded (RFC 3986),
// so "+" is a plus sign, not a space. Values that are not valid UTF-8 once
// decoded are kept aside so the action can refuse them instead of guessing.

export const MALFORMED = Symbol('malformed');

export const RAW = Symbol('raw');

export type Query = Record<string, string> & { [MALFORMED]?: string[]; [RAW]?: Record<string, string> };

// Queries inherit from an empty object without a prototype, so no inherited
// name ("constructor", "__proto__") can pass for a parameter.
const NO_NAMES: object = Object.create(null);

export function parseQuery(text: string): Query {
  const query = Object.create(NO_NAMES) as Query;
  if (text === '') return query;
  // Kept in locals and set at the end: reading symbol keys on every pair is slow.
  let malformed: string[] | undefined;
  let raw: Record<string, string> | undefined;
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const equals = pair.indexOf('=');
    const rawKey = equals === -1 ? pair : pair.slice(0, equals);
    const rawValue = equals === -1 ? '' : pair.slice(equals + 1);
    let key: string;
    try {
      key = rawKey.includes('%') ? decodeURIComponent(rawKey) : rawKey;
    } catch {
      continue;
    }
    // The first occurrence wins: a later duplicate cannot override a checked value.
    if (Object.hasOwn(query, key) || malformed?.includes(key)) continue;
    try {
      query[key] = rawValue.includes('%') ? decodeURIComponent(rawValue) : rawValue;
    } catch {
      (malformed ??= []).push(key);
      (raw ??= Object.create(null) as Record<string, string>)[key] = rawValue;
    }
  }
  if (malformed) query[MALFORMED] = malformed;
  if (raw) query[RAW] = raw;
  return query;
}

/** A refusal worded for the user, raised while reading parameters. */
export class BadInput extends Error {}

export interface TextRule {
  max: number;
  /** When false, an empty value counts as missing. */
  allowEmpty?: boolean;
}

/** Counts characters as the user sees them typed (code points, not UTF-16 units). */
export function charCount(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

// Control characters other than tab and line breaks have no place in any field.
function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if ((code < 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0d) || code === 0x7f) return true;
  }
  return false;
}

/** Percent-decodes bytes and reads them as UTF-8, a replacement character for what is not. */
function decodeLeniently(raw: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < raw.length; i++) {
    if (raw[i] === '%' && /^[0-9A-Fa-f]{2}$/.test(raw.slice(i + 1, i + 3))) {
      bytes.push(parseInt(raw.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      bytes.push(...Buffer.from(raw[i]!));
    }
  }
  return new TextDecoder().decode(Uint8Array.from(bytes));
}

export interface FreeText {
  text: string;
  truncated: boolean;
}

export function asId(text: string): number | null {
  return /^[1-9]\d{0,8}$/.test(text) ? Number(text) : null;
}

export class Params {
  constructor(private readonly query: Query) {}

  /** The value, or undefined when the key is absent. Refuses a malformed or oversized value. */
  optional(name: string, rule: TextRule): string | undefined {
    if (this.query[MALFORMED]?.includes(name)) throw new BadInput('Paramètre mal encodé : ' + name + '.');
    const value = this.query[name];
    if (value === undefined) return undefined;
    // No more code points than UTF-16 units: only a long value needs counting.
    if (value.length > rule.max && charCount(value) > rule.max) {
      throw new BadInput('Valeur trop longue : ' + name + '.');
    }
    if (hasControl(value)) throw new BadInput('Caractère non autorisé dans : ' + name + '.');
    return value;
  }

  text(name: string, rule: TextRule): string {
    const value = this.optional(name, rule);
    if (value === undefined || (value === '' && !rule.allowEmpty)) {
      throw new BadInput('Paramètre manquant : ' + name + '.');
    }
    return value;
  }

  /**
   * Free text kept whatever it holds: cut after max characters, control
   * characters other than tab and line breaks replaced, badly encoded bytes
   * read as replacement characters. For what a user wrote and must not lose.
   */
  free(name: string, max: number): FreeText {
    const raw = this.query[RAW]?.[name];
    const value = raw !== undefined ? decodeLeniently(raw) : (this.query[name] ?? '');
    // eslint-disable-next-line no-control-regex
    const clean = value.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, '\ufffd');
    if (charCount(clean) <= max) return { text: clean, truncated: false };
    return { text: Array.from(clean).slice(0, max).join(''), truncated: true };
  }

  /** A small positive identifier (category, service, provider). */
  id(name: string): number {
    const id = asId(this.text(name, { max: 12 }));
    if (id === null) throw new BadInput('Identifiant invalide : ' + name + '.');
    return id;
  }

  /** A random token identifier (user, appointment). */
  token(name: string): string {
    const value = this.text(name, { max: 64 });
    if (!/^[0-9a-f]{32}$/.test(value)) throw new BadInput('Identifiant invalide : ' + name + '.');
    return value;
  }
}
