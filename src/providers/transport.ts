import { HttpClient, HttpErrorResponse, HttpResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';

import { ApiReply, ReplyHandlers } from './api-reply';

export type QueryValue = string | number | null | undefined;
export type QueryParams = ReadonlyArray<readonly [key: string, value: QueryValue]>;

const UNRESERVED = /[A-Za-z0-9\-._~]/;

/**
 * Encodes a query value as RFC 3986 asks: every UTF-8 byte outside the unreserved set
 * becomes %XX with upper-case hex. encodeURIComponent leaves !'()* alone, so it is not enough.
 */
export function encodeQueryValue(value: QueryValue): string {
  // Records come from the server: a missing field is sent as an empty value, never a crash.
  const text = value === null || value === undefined ? '' : String(value);
  let out = '';
  for (const ch of text) {
    if (UNRESERVED.test(ch)) {
      out += ch;
    } else {
      for (const byte of new TextEncoder().encode(ch)) {
        out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
      }
    }
  }
  return out;
}

/** "key=value" pairs joined by "&" in the given order, each value encoded. */
export function queryPairs(params: QueryParams): string {
  return params.map(([key, value]) => `${key}=${encodeQueryValue(value)}`).join('&');
}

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
