// The built app, served at / beside the protocol, with cache headers that
// let hashed bundles stay cached for good.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { existsSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import type { Config } from './config.js';

// Angular names its bundles main-ABCD1234.js or chunk-1gBg1rz_.js (eight characters of
// hash): those never change and may be cached for good.
const HASHED_ASSET = /-[\w-]{8}\.(?:js|css|woff2?)$/;

// The service worker and its list of files say which version is deployed: always asked again.
const REVALIDATED = new Set([
  'index.html',
  'ngsw.json',
  'ngsw-worker.js',
  'safety-worker.js',
  'worker-basic.min.js',
]);

function cacheHeaders(reply: FastifyReply, path: string): void {
  // A compressed copy is cached as the file it stands for.
  const name = basename(path).replace(/\.(?:br|gz)$/, '');
  if (REVALIDATED.has(name) || name.endsWith('.webmanifest')) reply.header('cache-control', 'no-cache');
  else if (HASHED_ASSET.test(name)) reply.header('cache-control', 'public, max-age=31536000, immutable');
  else reply.header('cache-control', 'public, max-age=3600');
}

export default async function webApp(app: FastifyInstance, { config }: { config: Config }): Promise<void> {
  const www = resolve(config.wwwDir);
  if (existsSync(resolve(www, 'index.html'))) {
    // The build's .br and .gz copies go out as they are; other files are compressed per request.
    app.register(fastifyStatic, {
      root: www,
      cacheControl: false,
      setHeaders: cacheHeaders,
      preCompressed: true,
    });
  } else {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send(
          `<!doctype html><html lang="fr"><meta charset="utf-8"><title>Salon</title>` +
            `<p>L'application n'est pas encore construite (dossier ${config.wwwDir}). ` +
            `Le serveur de réservation répond sous /appointment.</p></html>`,
        ),
    );
  }
}
