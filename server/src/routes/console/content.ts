/** /console-api/ content, users and shops, the dashboard: banners and texts (administrators change them), blocking, figures. */
import {
  bannerBody,
  bannerPlaces,
  blockBody,
  categoryBody,
  noticeBody,
  pageQuery,
  postCategoryBody,
  sectionBody,
  textBody,
  userTabs,
} from '@cl/contract/console';
import { z } from 'zod';
import { deleteBanner, listBanners, readTexts, saveBanner, saveText } from '../../domain/console/content';
import {
  listCategories,
  listNotices,
  listPostCategoryRows,
  listSections,
  saveCategory,
  saveNotice,
  savePostCategory,
  saveSection,
} from '../../domain/console/catalogue';
import { dashboard } from '../../domain/console/dashboard';
import { listUsers, searchUsers, setShopBlocked, setUserBlocked, userDetail, userTabPage } from '../../domain/console/people';
import { issueUploadCredentials } from '../../domain/media/storage';
import { nowSeconds } from '../../domain/time';
import type { ConsoleModule } from './module';
import { requireOperator } from './session';

const idParam = z.object({ id: z.coerce.number().int().positive().max(Number.MAX_SAFE_INTEGER) });
const placeQuery = z.object({ place: z.enum(bannerPlaces).catch('home') });
/**
 * Uploads of the console are kept under an owner number far beyond any user id, so no user's
 * own-upload checks ever take them for theirs.
 */
export const CONSOLE_UPLOADER = 9_000_000_000_000_000;

export const contentApi: ConsoleModule = (api, { db, config, outside }) => {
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
    return saveBanner(db, outside.storage, outside.seedPictures, operator, null, bannerBody.parse(req.body), nowSeconds());
  });
  api.post('/banners/:id', async (req) => {
    const operator = await requireOperator(req, db, 'admin');
    return saveBanner(
      db,
      outside.storage,
      outside.seedPictures,
      operator,
      idParam.parse(req.params).id,
      bannerBody.parse(req.body),
      nowSeconds(),
    );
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

  const optionalId = (params: unknown) => (params && typeof params === 'object' && 'id' in params ? idParam.parse(params).id : null);

  api.get('/categories', async (req) => {
    await requireOperator(req, db);
    const [categories, sections] = await Promise.all([listCategories(db), listSections(db)]);
    return { categories, sections };
  });
  for (const path of ['/categories', '/categories/:id']) {
    api.post(path, async (req) => {
      const operator = await requireOperator(req, db, 'admin');
      return saveCategory(
        db,
        outside.storage,
        outside.seedPictures,
        operator,
        optionalId(req.params),
        categoryBody.parse(req.body),
        nowSeconds(),
      );
    });
  }
  for (const path of ['/sections', '/sections/:id']) {
    api.post(path, async (req) => {
      const operator = await requireOperator(req, db, 'admin');
      return saveSection(db, operator, optionalId(req.params), sectionBody.parse(req.body), nowSeconds());
    });
  }
  api.get('/post-categories', async (req) => {
    await requireOperator(req, db);
    return listPostCategoryRows(db);
  });
  for (const path of ['/post-categories', '/post-categories/:id']) {
    api.post(path, async (req) => {
      const operator = await requireOperator(req, db, 'admin');
      return savePostCategory(db, operator, optionalId(req.params), postCategoryBody.parse(req.body), nowSeconds());
    });
  }
  api.get('/notices', async (req) => {
    await requireOperator(req, db);
    return listNotices(db);
  });
  for (const path of ['/notices', '/notices/:id']) {
    api.post(path, async (req) => {
      const operator = await requireOperator(req, db, 'admin');
      return saveNotice(db, operator, optionalId(req.params), noticeBody.parse(req.body), nowSeconds());
    });
  }

  // Every user a page at a time; a search answers its newest matches.
  api.get('/users', async (req) => {
    await requireOperator(req, db);
    const q = z
      .object({ q: z.string().max(32).catch('') })
      .parse(req.query ?? {})
      .q.trim();
    if (q === '') return listUsers(db, pageQuery.parse(req.query ?? {}));
    const items = await searchUsers(db, q);
    return { items, total: items.length };
  });
  api.get('/users/:id', async (req) => {
    await requireOperator(req, db);
    return userDetail(db, idParam.parse(req.params).id);
  });
  api.get('/users/:id/:tab', async (req) => {
    await requireOperator(req, db);
    const { tab } = z.object({ tab: z.enum(userTabs) }).parse(req.params);
    return userTabPage(db, idParam.parse(req.params).id, tab, pageQuery.parse(req.query ?? {}));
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
};
