// Anchored at both ends, and the local part cannot hold "@", so matching stays linear.
const EMAIL = /^[A-Za-z0-9_.-]+@[A-Za-z0-9_.-]+\.[A-Za-z]{2,4}$/;

/** The address rule of every form: checked as typed, never trimmed. */
export function isValidEmail(text: string | null | undefined): boolean {
  return typeof text === 'string' && text.length > 5 && EMAIL.test(text);
}
