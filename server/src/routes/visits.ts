import type { FastifyInstance } from 'fastify';
import { fileLinker } from '../files/links.js';
import { issuedFileName } from '../files/signed-urls.js';
import { requireEmployee } from '../http/auth.js';
import { ok } from '../http/envelope.js';
import { bodyObject } from '../http/validate.js';
import { growthVisits, phaseDetail, saveJsonPhase, type JsonPhase, type SinglePhase, type VisitContext } from '../domain/visits.js';

const JSON_SAVES: [string, JsonPhase][] = [
  ['/crop-distillation', 'manufacturing'],
  ['/market-phase', 'market'],
  ['/cultivation-distillation-cost-phase', 'cost'],
];

const DETAIL_LOADS: [string, SinglePhase][] = [
  ['/get-harvesting-phase-details', 'harvest'],
  ['/get-manufacturing-phase-details', 'manufacturing'],
  ['/get-market-phase-details', 'market'],
  ['/cultivation-distillation-phase-details', 'cost'],
];

const members = (body: unknown) => new Map(Object.entries(bodyObject(body)));

export default async function visitRoutes(app: FastifyInstance): Promise<void> {
  const settings = app.settings;
  const context = (): VisitContext => ({
    store: app.store,
    link: fileLinker(settings),
    issued: (address) => issuedFileName(settings.fileSecret, address),
  });

  for (const [path, phase] of JSON_SAVES) {
    app.post(path, { preHandler: requireEmployee }, async (request) =>
      ok(await saveJsonPhase(context(), phase, request.employee.id, members(request.body))),
    );
  }

  for (const [path, phase] of DETAIL_LOADS) {
    app.post(path, { preHandler: requireEmployee }, async (request) => {
      const { data_exist, data } = await phaseDetail(context(), phase, request.employee.id, members(request.body));
      return ok(data, { data_exist });
    });
  }

  app.post('/get-crop-growth-details', { preHandler: requireEmployee }, async (request) =>
    ok(await growthVisits(context(), request.employee.id, members(request.body))),
  );
}
