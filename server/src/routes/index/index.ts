/** index/: the home tab's banners and categories, banner articles. */
import { bannerArticle } from '../../domain/stores/catalogue';
import { ok, refuse } from '../../http/envelope';
import { json, okJson } from '../../http/jsonText';
import type { RouteModule } from '../registry';
import { postIndexRoutes } from './posts';

export const indexRoutes: RouteModule = (declare) => {
  const { route } = declare;
  postIndexRoutes(declare);

  route('getBanner', async ({ reads }) => okJson(json(await reads.homeBanners())));

  route('getDetail', async ({ db, input }) => {
    const { id } = input();
    const content = await bannerArticle(db, id);
    if (content === undefined) return refuse('内容不存在');
    return ok({ content: content === '' ? '<p></p>' : content });
  });

  route('getFirstType', async ({ reads }) => okJson(json(await reads.firstTypes())));

  route('getSecondType', async ({ reads }) => okJson(json(await reads.sections())));
};
