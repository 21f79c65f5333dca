/** The JSON envelope of every reply of the booking server. */
export interface ApiReply<P = unknown> {
  /** "redirect" when the server carried out the action; anything else, or nothing, is a refusal. */
  err?: string | null;
  /** The server's message for the user, shown as it comes. */
  err_msg?: string | null;
  params?: P | null;
}

/** What a caller gives an operation: exactly one of the two runs, once. */
export interface ReplyHandlers<P = unknown> {
  success(reply: ApiReply<P>): void;
  failure(): void;
}

export const ACCEPTED = 'redirect';

/** The success rule: only the exact text "redirect" counts as an acceptance. */
export function isAccepted(reply: ApiReply<unknown> | null | undefined): boolean {
  return reply?.err === ACCEPTED;
}
