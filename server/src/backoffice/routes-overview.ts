// The manager's overview (the page after sign-in) and the CSV export of
// appointments over a range of days.
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context.js';
import { exportLines, exportRange } from './appointments-export.js';
import { field } from './form-input.js';
import { overviewFigures, thisMonth } from './overview.js';
import { chrome, sendKept } from './pages.js';
import { BASE, OVERVIEW } from './paths.js';
import { managerOnly } from './refusals.js';
import { type ExportForm, OverviewPage } from './views/overview.js';

export default async function overviewRoutes(app: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  // Every page and action here is the manager's.
  app.addHook('preHandler', managerOnly(ctx));

  const overview = (request: FastifyRequest, reply: FastifyReply, status: number, form: ExportForm) =>
    sendKept(
      ctx,
      request,
      reply,
      () =>
        OverviewPage({
          ...chrome(ctx, request, reply, "Vue d'ensemble"),
          overview: overviewFigures(ctx),
          form,
        }),
      status,
    );

  app.get(OVERVIEW, async (request, reply) =>
    overview(request, reply, 200, { ...thisMonth(ctx), errors: {} }),
  );

  app.get(`${BASE}/export.csv`, async (request, reply) => {
    const fromText = field(request.query, 'from', 20).trim();
    const toText = field(request.query, 'to', 20).trim();
    const range = exportRange(fromText, toText);
    if ('errors' in range) {
      return overview(request, reply, 400, { from: fromText, to: toText, errors: range.errors });
    }
    return reply
      .code(200)
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="rendez-vous_${fromText}_${toText}.csv"`)
      .header('cache-control', 'no-store')
      .header('x-content-type-options', 'nosniff')
      .send(Readable.from(exportLines(ctx, range), { objectMode: false }));
  });
}
