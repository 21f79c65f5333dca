import { charCount } from './query.js';

// The app's e-mail rule, so that the server accepts what the forms accept,
// and also the longer top-level domains (.paris, .online) that the app's
// four-letter cap leaves out.
const EMAIL = /^[A-Za-z0-9_.-]+@[A-Za-z0-9_.-]+\.[A-Za-z]{2,63}$/;

export function isValidEmail(email: string): boolean {
  return charCount(email) > 5 && EMAIL.test(email);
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
