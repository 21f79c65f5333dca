// What the HTTP layer accepts before any action runs: how long a client may
// take to send its request, and how big the request may be.
import type { Socket } from 'node:net';
import { MESSAGE_LIMITS } from './areas/messages.js';
import type { Config } from './config.js';
import type { Envelope } from './envelope.js';
import { refused } from './envelope.js';

// Everything travels in the query string, so the largest request the app
// sends is a message at the server's limits, each character a 4-byte UTF-8
// sequence written as 12 bytes of percent escapes, plus ordinary headers.
export const MAX_HEADER_SIZE =
  12 * (MESSAGE_LIMITS.name + MESSAGE_LIMITS.email + MESSAGE_LIMITS.message) + 16 * 1024;

export const TOO_LARGE = 'Requête trop volumineuse : raccourcissez votre message.';

/** Node's own waits: slow clients are cut, a response that takes its time is not. */
export function serverTimeouts(config: Config) {
  return {
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    http: {
      maxHeaderSize: MAX_HEADER_SIZE,
      headersTimeout: config.headersTimeoutMs,
      // How often Node looks for overdue requests (30 s by default, which would
      // let a slow client stay that much longer than its timeout).
      connectionsCheckingInterval: Math.min(1000, Math.floor(config.headersTimeoutMs / 4)),
    },
  };
}

function rawReply(status: string, envelope: Envelope): string {
  const body = JSON.stringify(envelope);
  return (
    `HTTP/1.1 ${status}\r\n` +
    'content-type: application/json; charset=utf-8\r\n' +
    `content-length: ${Buffer.byteLength(body)}\r\n` +
    'cache-control: no-store\r\n' +
    // The request line ended before its Origin header could be read, and this
    // fixed refusal tells nobody anything: any page may read it.
    'access-control-allow-origin: *\r\n' +
    'x-content-type-options: nosniff\r\n' +
    'connection: close\r\n\r\n' +
    body
  );
}

/**
 * Answers a request that Node could not parse. One too big for the header
 * limit gets a refusal envelope with status 200, which the app reads like any
 * other; the socket then reads what is still coming so that the client sees
 * the reply rather than a reset.
 */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  // Node reports each further chunk of a rejected request again.
  if (socket.destroyed || socket.writableEnded) return;
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const reply =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? rawReply('200 OK', refused(TOO_LARGE))
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? rawReply('408 Request Timeout', refused('Requête trop lente.'))
        : rawReply('400 Bad Request', refused('Requête mal formée.'));
  socket.resume();
  socket.end(reply);
  setTimeout(() => socket.destroy(), 5000).unref();
}
