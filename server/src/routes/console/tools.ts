/** /console-api/ tools across the lists: finding a record by its number, CSV downloads. */
import { auditFilter, exportKinds } from '@cl/contract/console';
import { Readable } from 'node:stream';
import { z } from 'zod';
import { exportCsv, exportFilename } from '../../domain/console/exports';
import { lookupNumber } from '../../domain/console/lookup';
import type { ConsoleModule } from './module';
import { requireOperator } from './session';

const day = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}$/, '日期格式不正确')
  .optional();
const exportQuery = z.object({ from: day, to: day });

export const toolsApi: ConsoleModule = (api, { db }) => {
  api.get('/lookup', async (req) => {
    await requireOperator(req, db);
    return lookupNumber(db, z.object({ no: z.string().max(64).catch('') }).parse(req.query ?? {}).no);
  });

  api.get('/export/:kind', async (req, reply) => {
    await requireOperator(req, db);
    const { kind } = z.object({ kind: z.enum(exportKinds) }).parse(req.params);
    const days = exportQuery.parse(req.query ?? {});
    if (days.from && days.to && days.from > days.to) return reply.code(400).send({ message: '开始日期不能晚于结束日期' });
    const filter = kind === 'audit' ? auditFilter.parse(req.query ?? {}) : {};
    const name = encodeURIComponent(exportFilename(kind, days.from, days.to));
    reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="export.csv"; filename*=UTF-8''${name}`);
    return reply.send(Readable.from(exportCsv(db, kind, days, filter)));
  });
};
