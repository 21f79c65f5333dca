import { charCount } from './query.js';

// The app's e-mail rule, so that the server accepts what the forms accept.
const EMAIL = /^[A-Za-z0-9_.-]+@[A-Za-z0-9_.-]+\.[A-Za-z]{2,4}$/;

export function isValidEmail(email: string): boolean {
  return charCount(email) > 5 && EMAIL.test(email);
}

export function hasLength(text: string, length: number): boolean {
  return charCount(text) === length;
}
