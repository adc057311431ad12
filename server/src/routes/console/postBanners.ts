/** /console-api/post-banners: the post board's carousel; changes need an administrator. */
import { postBannerBody } from '@cl/contract/console';
import { z } from 'zod';
import { deletePostBoardBanner, listPostBoardBanners, savePostBoardBanner } from '../../domain/console/postBanners';
import { nowSeconds } from '../../domain/time';
import type { ConsoleModule } from './module';
import { requireOperator } from './session';

const idParam = z.object({ id: z.coerce.number().int().positive().max(Number.MAX_SAFE_INTEGER) });

export const postBannersApi: ConsoleModule = (api, { db, outside }) => {
  api.get('/post-banners', async (req) => {
    await requireOperator(req, db);
    return listPostBoardBanners(db);
  });
  api.post('/post-banners', async (req) => {
    const operator = await requireOperator(req, db, 'admin');
    return savePostBoardBanner(db, outside.storage, outside.seedPictures, operator, null, postBannerBody.parse(req.body), nowSeconds());
  });
  api.post('/post-banners/:id', async (req) => {
    const operator = await requireOperator(req, db, 'admin');
    return savePostBoardBanner(
      db,
      outside.storage,
      outside.seedPictures,
      operator,
      idParam.parse(req.params).id,
      postBannerBody.parse(req.body),
      nowSeconds(),
    );
  });
  api.delete('/post-banners/:id', async (req) => {
    const operator = await requireOperator(req, db, 'admin');
    await deletePostBoardBanner(db, operator, idParam.parse(req.params).id, nowSeconds());
    return { ok: true };
  });
};
