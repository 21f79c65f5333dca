// What the HTTP layer accepts before any action runs: how many connections,
// how long a client may take to send its request, and how big the request may be.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { MESSAGE_LIMITS } from './areas/messages.js';
import type { Config } from './config.js';
import type { Envelope } from './envelope.js';
import { refused } from './envelope.js';

// Everything travels in the query string, so the largest request the app
// sends is a message at the server's limits, each character a 4-byte UTF-8
// sequence written as 12 bytes of percent escapes, plus ordinary headers.
// Node's limit counts the request line and the header fields together; only the
// line needs the room, so the fields get their own, ordinary, budget.
export const HEADER_FIELDS_SIZE = 16 * 1024;
export const MAX_HEADER_SIZE =
  12 * (MESSAGE_LIMITS.name + MESSAGE_LIMITS.email + MESSAGE_LIMITS.message) + HEADER_FIELDS_SIZE;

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

/**
 * Bounds what unfinished requests can hold: connections per client address (the
 * ones over are closed at once), connections in all, and the header fields that
 * follow the request line. A stalled client otherwise keeps up to MAX_HEADER_SIZE
 * buffered per connection for as long as HEADERS_TIMEOUT_MS.
 */
export function guardConnections(server: Server, config: Config): void {
  const perAddress = new Map<string, number>();
  // Oldest first: when the server is full, the oldest connection that is not being
  // answered (idle, or still sending its head) makes room, so that many stalled
  // clients cannot keep a new one out. Only when all are answered is the new one closed.
  const open = new Set<Socket>();
  const answering = new WeakSet<Socket>();
  const heads = new WeakMap<Socket, () => void>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (perAddress.get(address) ?? 0) + 1;
    if (count > config.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    if (open.size >= config.maxConnections) {
      const idle = [...open].find((other) => !answering.has(other));
      if (!idle) {
        socket.destroy();
        return;
      }
      open.delete(idle);
      idle.destroy();
    }
    perAddress.set(address, count);
    open.add(socket);
    socket.once('close', () => {
      open.delete(socket);
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left === 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
    heads.set(socket, watchHeaderFields(socket));
  });
  server.on('request', (request, response) => {
    // Each request's head is counted afresh.
    heads.get(request.socket)?.();
    answering.add(request.socket);
    response.once('close', () => answering.delete(request.socket));
  });
}

// Node's parser reads the socket in C++ unless a 'data' listener is added; put
// first, this one sees every chunk before the parser does. Gives the reset for
// the next request's head.
function watchHeaderFields(socket: Socket): () => void {
  let lineEnded = false;
  let fields = 0;
  socket.prependListener('data', (chunk: Buffer) => {
    let start = 0;
    if (!lineEnded) {
      const end = chunk.indexOf(0x0a);
      if (end === -1) return;
      lineEnded = true;
      start = end + 1;
    }
    fields += chunk.length - start;
    if (fields > HEADER_FIELDS_SIZE && !socket.writableEnded) {
      socket.pause();
      socket.end(rawReply('431 Request Header Fields Too Large', refused('Requête mal formée.')), () =>
        socket.destroy(),
      );
      setTimeout(() => socket.destroy(), 1000).unref();
    }
  });
  return () => {
    lineEnded = false;
    fields = 0;
  };
}
