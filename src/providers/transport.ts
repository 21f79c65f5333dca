import { Injectable, InjectionToken, inject } from '@angular/core';

import { QueryParams, queryPairs } from '../../shared/query-string.mjs';
import { ApiReply, ReplyHandlers } from './api-reply';

export { type QueryParams, encodeQueryValue } from '../../shared/query-string.mjs';

/** `{apiBase}/ajax_request.php?action={action}` followed by the parameters in order. */
export function actionUrl(apiBase: string, action: string, params: QueryParams = []): string {
  const address = `${apiBase}/ajax_request.php?action=${action}`;
  return params.length === 0 ? address : `${address}&${queryPairs(params)}`;
}

export type ReplyOutcome = { ok: true; reply: ApiReply } | { ok: false };

/**
 * Sorts a received reply. Only a 2xx whose body decodes to a JSON object carries an envelope;
 * an empty body, text that is not JSON, or JSON that is not an object (no envelope to read)
 * is a failure, like any other status.
 */
export function readReply(status: number, body: string | null): ReplyOutcome {
  if (status < 200 || status > 299 || body === null || body.trim() === '') {
    return { ok: false };
  }
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch {
    return { ok: false };
  }
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
    return { ok: false };
  }
  return { ok: true, reply: decoded as ApiReply };
}

/** A new XMLHttpRequest; a fake in unit tests. */
export const NEW_REQUEST = new InjectionToken<() => XMLHttpRequest>('new request', {
  providedIn: 'root',
  factory: () => () => new XMLHttpRequest(),
});

/** Sends one action request: POST, empty body, no header of our own; `settle` gets its outcome once. */
function sendRequest(request: XMLHttpRequest, url: string, settle: (outcome: ReplyOutcome) => void): void {
  request.open('POST', url);
  // The value the browser sends by itself, stated so that no layer adds its own.
  request.setRequestHeader('Accept', '*/*');
  request.onload = () => settle(readReply(request.status, request.responseText));
  // No answer at all (offline, refused, cut off): a failure like any other.
  request.onerror = request.onabort = request.ontimeout = () => settle({ ok: false });
  request.send();
}

function deliver<P>(outcome: ReplyOutcome, handlers: ReplyHandlers<P>): void {
  if (outcome.ok) handlers.success(outcome.reply as ApiReply<P>);
  else handlers.failure();
}

interface SentAhead {
  url: string;
  outcome?: ReplyOutcome;
  taken?: (outcome: ReplyOutcome) => void;
}

let sentAhead: SentAhead | undefined;

/**
 * Sends, before the app has started, the request its first screen is going to make, so that the
 * reply travels while the app starts. The app's first request takes it over when it is for the
 * same address; any other first request drops it, and its reply is never read.
 */
export function sendAhead(url: string, request: XMLHttpRequest = new XMLHttpRequest()): void {
  const entry: SentAhead = { url };
  sentAhead = entry;
  sendRequest(request, url, (outcome) => {
    if (entry.taken) entry.taken(outcome);
    else entry.outcome = outcome;
  });
}

/**
 * Sends the action requests over XMLHttpRequest itself: Angular's HTTP client cannot be kept out
 * of the start chunk (the platform module imports it), and these requests need none of its
 * features. Not over fetch: its body arrives in a task after the headers', and a busy screen can
 * paint a frame in between; XMLHttpRequest's load event carries the whole reply.
 */
@Injectable({ providedIn: 'root' })
export class RequestTransport {
  private readonly newRequest = inject(NEW_REQUEST);

  send<P>(url: string, handlers: ReplyHandlers<P>): void {
    const ahead = sentAhead;
    sentAhead = undefined;
    if (ahead?.url === url) {
      const { outcome } = ahead;
      // Never before send returns, as with a request of its own.
      if (outcome) queueMicrotask(() => deliver(outcome, handlers));
      else ahead.taken = (later) => deliver(later, handlers);
      return;
    }
    sendRequest(this.newRequest(), url, (outcome) => deliver(outcome, handlers));
  }
}
