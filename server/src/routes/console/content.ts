/**
 * /console-api/ beside the queues: banners, texts, pin prices and run-time settings (administrators
 * change them), users and shops, the dashboard.
 */
import { bannerBody, bannerPlaces, blockBody, pinBody, settingsBody, textBody } from '@cl/contract/console';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { changePinPosition, deleteBanner, listBanners, listPinPositions, readTexts, saveBanner, saveText } from '../../domain/console/content';
import { dashboard } from '../../domain/console/dashboard';
import { searchUsers, setShopBlocked, setUserBlocked, userDetail } from '../../domain/console/people';
import { changeSettings, readSettings } from '../../domain/console/settings';
import { issueUploadCredentials } from '../../domain/storage';
import { nowSeconds } from '../../domain/time';
import type { ConsoleDeps } from './index';
import { requireOperator } from './session';

const idParam = z.object({ id: z.coerce.number().int().positive().max(Number.MAX_SAFE_INTEGER) });
const placeQuery = z.object({ place: z.enum(bannerPlaces).catch('home') });
/**
 * Uploads of the console are kept under an owner number far beyond any user id, so no user's
 * own-upload checks ever take them for theirs.
 */
export const CONSOLE_UPLOADER = 9_000_000_000_000_000;

export async function mountConsoleContent(api: FastifyInstance, { db, config, outside }: ConsoleDeps): Promise<void> {
  api.get('/upload-ticket', async (req) => {
    await requireOperator(req, db, 'admin');
    const suffix = z.object({ suffix: z.string().max(8).catch('') }).parse(req.query).suffix;
    return issueUploadCredentials(outside.storage, config.upload, CONSOLE_UPLOADER, suffix, nowSeconds());
  });

  api.get('/banners', async (req) => {
    await requireOperator(req, db);
    return listBanners(db, placeQuery.parse(req.query).place);
  });
  api.post('/banners', async (req) => {
    const operator = await requireOperator(req, db, 'admin');
    return saveBanner(db, outside.storage, operator, null, bannerBody.parse(req.body), nowSeconds());
  });
  api.post('/banners/:id', async (req) => {
    const operator = await requireOperator(req, db, 'admin');
    return saveBanner(db, outside.storage, operator, idParam.parse(req.params).id, bannerBody.parse(req.body), nowSeconds());
  });
  api.delete('/banners/:id', async (req) => {
    const operator = await requireOperator(req, db, 'admin');
    await deleteBanner(db, operator, idParam.parse(req.params).id, nowSeconds());
    return { ok: true };
  });

  api.get('/texts', async (req) => {
    await requireOperator(req, db);
    return readTexts(db);
  });
  api.post('/texts', async (req) => {
    const operator = await requireOperator(req, db, 'admin');
    const { key, value } = textBody.parse(req.body);
    await saveText(db, operator, key, value, nowSeconds());
    return { ok: true };
  });

  api.get('/pins', async (req) => {
    await requireOperator(req, db);
    return listPinPositions(db);
  });
  api.post('/pins/:id', async (req) => {
    const operator = await requireOperator(req, db, 'admin');
    await changePinPosition(db, operator, idParam.parse(req.params).id, pinBody.parse(req.body), nowSeconds());
    return { ok: true };
  });

  api.get('/users', async (req) => {
    await requireOperator(req, db);
    return searchUsers(db, z.object({ q: z.string().max(32).catch('') }).parse(req.query).q);
  });
  api.get('/users/:id', async (req) => {
    await requireOperator(req, db);
    return userDetail(db, idParam.parse(req.params).id);
  });
  api.post('/users/:id/block', async (req) => {
    const operator = await requireOperator(req, db);
    const { blocked, reason } = blockBody.parse(req.body);
    await setUserBlocked(db, operator, idParam.parse(req.params).id, blocked, reason, nowSeconds());
    return { ok: true };
  });
  api.post('/stores/:id/block', async (req) => {
    const operator = await requireOperator(req, db);
    const { blocked, reason } = blockBody.parse(req.body);
    await setShopBlocked(db, operator, idParam.parse(req.params).id, blocked, reason, nowSeconds());
    return { ok: true };
  });

  api.get('/dashboard', async (req) => {
    await requireOperator(req, db);
    return dashboard(db, nowSeconds());
  });

  api.get('/settings', async (req) => {
    await requireOperator(req, db);
    return readSettings(db, config);
  });
  api.post('/settings', async (req) => {
    const operator = await requireOperator(req, db, 'admin');
    return changeSettings(db, config, operator, settingsBody.parse(req.body), nowSeconds());
  });
}
