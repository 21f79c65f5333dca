// The back office's style sheet, compressed once at the best levels and sent as it is.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { BASE } from './paths.js';
import { NO_SESSION } from './session.js';
import { STYLE, STYLE_SHEET } from './views/style.js';

const PLAIN = Buffer.from(STYLE);
const ENCODED = {
  br: brotliCompressSync(PLAIN, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: PLAIN.length,
    },
  }),
  gzip: gzipSync(PLAIN, { level: constants.Z_BEST_COMPRESSION }),
};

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
    const current = path === STYLE_SHEET;
    const encoding = pickEncoding(request.headers['accept-encoding']);
    reply
      .type('text/css; charset=utf-8')
      .header('cache-control', current ? 'public, max-age=31536000, immutable' : 'no-cache')
      .header('vary', 'accept-encoding');
    if (encoding === undefined) return reply.send(PLAIN);
    return reply.header('content-encoding', encoding).send(ENCODED[encoding]);
  });
}
