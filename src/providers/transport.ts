import { HttpClient, HttpErrorResponse, HttpResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';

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

/** Sends one action request: POST, empty body, no header of our own. */
@Injectable({ providedIn: 'root' })
export class RequestTransport {
  private readonly http = inject(HttpClient);

  send<P>(url: string, handlers: ReplyHandlers<P>): void {
    // Angular would add its own Accept; this is the value the browser sends by itself.
    const headers = { Accept: '*/*' };
    this.http.post(url, null, { headers, observe: 'response', responseType: 'text' }).subscribe({
      next: (response: HttpResponse<string>) => {
        const outcome = readReply(response.status, response.body);
        if (outcome.ok) {
          handlers.success(outcome.reply as ApiReply<P>);
        } else {
          handlers.failure();
        }
      },
      error: (_error: HttpErrorResponse) => handlers.failure(),
    });
  }
}
