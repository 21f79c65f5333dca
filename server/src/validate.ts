import { domainToASCII } from 'node:url';
import { charCount } from './query.js';

// What mail servers take (RFC 5321): a dot-atom local part, which allows
// "+", "'" and the other printable signs but no space, no quote and no empty
// part between dots; a host name of letters, digits and hyphens, each label
// 1 to 63 long, ending in a top-level domain of letters or its ASCII form.
const LOCAL = /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*$/;
const LABEL = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/;
const TOP_LEVEL = /^([a-z]{2,63}|xn--[a-z0-9-]{1,59})$/;
// Nothing a domain may carry unseen: the conversion below would drop it silently.
const UNSEEN = /[\s\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

/**
 * The address in the one form it is stored and sent in, or null when it is no
 * address: the domain in its ASCII form (xn--…), which every mail server takes
 * and which two spellings of one domain share; the local part as typed.
 */
export function emailAddress(text: string): string | null {
  const at = text.lastIndexOf('@');
  if (at < 1 || charCount(text) > 254 || UNSEEN.test(text)) return null;
  const local = text.slice(0, at);
  const domain = domainToASCII(text.slice(at + 1));
  if (local.length > 64 || !LOCAL.test(local) || domain === '' || domain.length > 253) return null;
  const labels = domain.split('.');
  if (labels.length < 2 || !labels.every((label) => LABEL.test(label))) return null;
  if (!TOP_LEVEL.test(labels.at(-1)!)) return null;
  const address = `${local}@${domain}`;
  return charCount(address) > 5 ? address : null;
}

export function isValidEmail(email: string): boolean {
  return emailAddress(email) !== null;
}

/** A mailto: link to an address: the signs of a local part that mean something in a link, escaped. */
export function mailtoUri(email: string): string {
  const at = email.lastIndexOf('@');
  const local = email.slice(0, at).replace(/[^A-Za-z0-9._~!$'()*+,;:-]/g, (char) => encodeURIComponent(char));
  return `mailto:${local}${email.slice(at)}`;
}

// What a phone number is written with: digits, spaces, "+", ".", "-" and parentheses.
const PHONE_TEXT = /^[0-9 +.()-]*$/;

export function isPhoneText(text: string): boolean {
  return PHONE_TEXT.test(text);
}

export function hasLength(text: string, length: number): boolean {
  return charCount(text) === length;
}

// Controls (line breaks and tab included) and invisible format characters:
// zero-width spaces and joiners, bidirectional overrides and isolates, soft
// hyphens, line separators. In a login or a name they only serve to make one
// look like another or to break the lines it is printed on.
const HIDDEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

export function hasHiddenCharacters(text: string): boolean {
  return HIDDEN.test(text);
}

/** The refusal of a one-line field (a name, an address line) that holds a line break or a hidden character. */
export const NOT_ONE_LINE = 'Écrivez-le sur une seule ligne, sans retour à la ligne ni caractère invisible.';
