import { Injectable, InjectionToken, inject } from '@angular/core';

import { QueryParams, queryPairs } from '../../shared/query-string.mjs';
import { ApiReply, ReplyHandlers } from './api-reply';

export {
  type QueryParams,
  type QueryValue,
  encodeQueryValue,
  queryPairs,
} from '../../shared/query-string.mjs';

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

/**
 * Sends one action request: POST, empty body, no header of our own. Over XMLHttpRequest itself:
 * Angular's HTTP client cannot be kept out of the start chunk (the platform module imports it),
 * and these requests need none of its features. Not over fetch: its body arrives in a task after
 * the headers', and a busy screen can paint a frame in between; XMLHttpRequest's load event
 * carries the whole reply.
 */
@Injectable({ providedIn: 'root' })
export class RequestTransport {
  private readonly newRequest = inject(NEW_REQUEST);

  send<P>(url: string, handlers: ReplyHandlers<P>): void {
    const request = this.newRequest();
    request.open('POST', url);
    // The value the browser sends by itself, stated so that no layer adds its own.
    request.setRequestHeader('Accept', '*/*');
    request.onload = () => {
      const outcome = readReply(request.status, request.responseText);
      if (outcome.ok) handlers.success(outcome.reply as ApiReply<P>);
      else handlers.failure();
    };
    // No answer at all (offline, refused, cut off): a failure like any other.
    request.onerror = request.onabort = request.ontimeout = () => handlers.failure();
    request.send();
  }
}
