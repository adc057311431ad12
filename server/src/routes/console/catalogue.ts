/** /console-api/catalogue: post board banners, service categories, home category blocks and announcements; changes need an administrator. */
import { catalogueAnswer, catalogueBodies, catalogueKinds, type CatalogueKind } from '@cl/contract/console';
import type { FastifyRequest } from 'fastify';
import { z } from 'zod';
import { deleteCatalogue, listCatalogue, saveCatalogue, type CatalogueContext } from '../../domain/console/catalogue';
import { nowSeconds } from '../../domain/time';
import type { ConsoleModule } from './module';
import { requireOperator } from './session';

const kindParam = z.object({ kind: z.enum(catalogueKinds) });
const idParam = z.object({ id: z.coerce.number().int().positive().max(Number.MAX_SAFE_INTEGER) });

export const catalogueApi: ConsoleModule = (api, { db, outside }) => {
  const context = async (req: FastifyRequest): Promise<CatalogueContext> => ({
    db,
    storage: outside.storage,
    actor: await requireOperator(req, db, 'admin'),
    now: nowSeconds(),
  });

  api.get('/catalogue/:kind', async (req) => {
    await requireOperator(req, db);
    return catalogueAnswer.parse({ items: await listCatalogue(db, kindParam.parse(req.params).kind) });
  });

  const save = async (req: FastifyRequest, id: number | null) => {
    const ctx = await context(req);
    const { kind } = kindParam.parse(req.params);
    return saveCatalogue(ctx, kind, id, catalogueBodies[kind as CatalogueKind].parse(req.body) as never);
  };
  api.post('/catalogue/:kind', async (req) => save(req, null));
  api.post('/catalogue/:kind/:id', async (req) => save(req, idParam.parse(req.params).id));

  api.delete('/catalogue/:kind/:id', async (req) => {
    const ctx = await context(req);
    await deleteCatalogue(ctx, kindParam.parse(req.params).kind, idParam.parse(req.params).id);
    return { ok: true };
  });
};
