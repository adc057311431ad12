/** /console-api/content: banners, categories, category blocks, announcements, texts and picture uploads; changes need an administrator. */
import { contentAnswer, contentBodies, contentKinds, textsAnswer, textsBody, uploadAnswer, type ContentKind } from '@cl/contract/console';
import type { FastifyRequest } from 'fastify';
import { z } from 'zod';
import { deleteContent, listContent, readTexts, saveContent, saveTexts, type ContentContext } from '../../domain/console/content';
import { issueUploadCredentials } from '../../domain/storage';
import { nowSeconds } from '../../domain/time';
import type { ConsoleModule } from './module';
import { requireOperator } from './session';

const kindParam = z.object({ kind: z.enum(contentKinds) });
const idParam = z.object({ id: z.coerce.number().int().positive().max(Number.MAX_SAFE_INTEGER) });
const uploadBody = z.object({ suffix: z.string().max(8) });

export const contentApi: ConsoleModule = (api, { db, config, outside }) => {
  const context = async (req: FastifyRequest): Promise<ContentContext> => ({
    db,
    storage: outside.storage,
    actor: await requireOperator(req, db, 'admin'),
    now: nowSeconds(),
  });

  api.get('/content/:kind', async (req) => {
    await requireOperator(req, db);
    return contentAnswer.parse({ items: await listContent(db, kindParam.parse(req.params).kind) });
  });

  const save = async (req: FastifyRequest, id: number | null) => {
    const ctx = await context(req);
    const { kind } = kindParam.parse(req.params);
    return saveContent(ctx, kind, id, contentBodies[kind as ContentKind].parse(req.body) as never);
  };
  api.post('/content/:kind', async (req) => save(req, null));
  api.post('/content/:kind/:id', async (req) => save(req, idParam.parse(req.params).id));

  api.delete('/content/:kind/:id', async (req) => {
    const ctx = await context(req);
    await deleteContent(ctx, kindParam.parse(req.params).kind, idParam.parse(req.params).id);
    return { ok: true };
  });

  api.get('/texts', async (req) => {
    await requireOperator(req, db);
    return textsAnswer.parse(await readTexts(db));
  });

  api.post('/texts', async (req) => {
    const ctx = await context(req);
    return saveTexts(ctx, textsBody.parse(req.body));
  });

  // Credentials for one picture, stored as the phone stores its pictures (under the operator's number).
  api.post('/upload', async (req) => {
    const ctx = await context(req);
    return uploadAnswer.parse(issueUploadCredentials(outside.storage, config.upload, ctx.actor.id, uploadBody.parse(req.body).suffix, ctx.now));
  });
};
