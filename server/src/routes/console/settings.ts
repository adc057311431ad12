/** /console-api/settings: the run-time settings, pin positions and points offers; changes need an administrator. */
import { cashOfferBody, pinPositionBody, settingsAnswer, settingsChange } from '@cl/contract/console';
import { z } from 'zod';
import { changeSettings, pricedRows, runtimeSettings, saveOffer, savePin } from '../../domain/site/settings';
import { nowSeconds } from '../../domain/time';
import { requireOperator } from './session';
import type { ConsoleModule } from './module';

const idParam = z.object({ id: z.coerce.number().int().positive().max(Number.MAX_SAFE_INTEGER) });

export const settingsApi: ConsoleModule = (api, { db, config }) => {
  const answer = async () => settingsAnswer.parse({ settings: await runtimeSettings(db, config), ...(await pricedRows(db)) });

  api.get('/settings', async (req) => {
    await requireOperator(req, db);
    return answer();
  });

  api.post('/settings', async (req) => {
    const operator = await requireOperator(req, db, 'admin');
    await changeSettings(db, operator, settingsChange.parse(req.body), config, nowSeconds());
    return answer();
  });

  api.post('/settings/pins', async (req) => {
    const operator = await requireOperator(req, db, 'admin');
    return savePin(db, operator, null, pinPositionBody.parse(req.body), nowSeconds());
  });

  api.post('/settings/pins/:id', async (req) => {
    const operator = await requireOperator(req, db, 'admin');
    return savePin(db, operator, idParam.parse(req.params).id, pinPositionBody.parse(req.body), nowSeconds());
  });

  api.post('/settings/offers', async (req) => {
    const operator = await requireOperator(req, db, 'admin');
    return saveOffer(db, operator, null, cashOfferBody.parse(req.body), nowSeconds());
  });

  api.post('/settings/offers/:id', async (req) => {
    const operator = await requireOperator(req, db, 'admin');
    return saveOffer(db, operator, idParam.parse(req.params).id, cashOfferBody.parse(req.body), nowSeconds());
  });
};
