// The back office's static files (its style sheet, the planning's script), compressed once at
// the best levels and sent as they are.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { BASE } from './paths.js';
import { NO_SESSION } from './session.js';
import { STYLE, STYLE_SHEET } from './views/style.js';

/** A file the back office serves as it is: its bytes, and their brotli and gzip copies made once. */
export interface StaticFile {
  type: string;
  plain: Buffer;
  encoded: { br: Buffer; gzip: Buffer };
}

/** Compresses a file once, at the best levels. */
export function staticFile(bytes: Buffer, type: string): StaticFile {
  return {
    type,
    plain: bytes,
    encoded: {
      br: brotliCompressSync(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
      gzip: gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION }),
    },
  };
}

/**
 * Sends the file in the encoding the browser takes; `current` (asked for under the hash of what
 * it is now) lets the browser keep it for good, an older address only until it asks again.
 */
export function sendStatic(
  request: FastifyRequest,
  reply: FastifyReply,
  file: StaticFile,
  current: boolean,
): FastifyReply {
  const encoding = pickEncoding(request.headers['accept-encoding']);
  reply
    .type(file.type)
    .header('cache-control', current ? 'public, max-age=31536000, immutable' : 'no-cache')
    .header('vary', 'accept-encoding');
  if (encoding === undefined) return reply.send(file.plain);
  return reply.header('content-encoding', encoding).send(file.encoded[encoding]);
}

const SHEET = staticFile(Buffer.from(STYLE), 'text/css; charset=utf-8');

/** Brotli, else gzip, else none, as the browser's Accept-Encoding allows (a q of 0 refuses). */
export function pickEncoding(accepted: string | undefined): 'br' | 'gzip' | undefined {
  const takes = new Set<string>();
  for (const entry of (accepted ?? '').toLowerCase().split(',')) {
    const [name = '', ...params] = entry.split(';').map((part) => part.trim());
    const q = params.find((param) => param.startsWith('q='));
    if (q === undefined || Number(q.slice(2)) > 0) takes.add(name);
  }
  if (takes.has('br')) return 'br';
  if (takes.has('gzip')) return 'gzip';
  return undefined;
}

export default async function staticRoutes(app: FastifyInstance): Promise<void> {
  // Compressed here already, so the server-wide compression leaves it alone. A page kept from
  // before the sheet changed still gets the current one, not kept for long.
  app.get(`${BASE}/static/style.:version`, { ...NO_SESSION, compress: false }, async (request, reply) => {
    const path = request.url.split('?')[0]!;
    if (!path.endsWith('.css')) return reply.callNotFound();
    return sendStatic(request, reply, SHEET, path === STYLE_SHEET);
  });
}
