/** store/: categories' demands, store directory, shop pages, merchant back office, cart. */
import { z } from 'zod';
import { findCategory, listDemands } from '../domain/catalogue';
import { ok, refuse } from '../http/envelope';
import { field } from '../http/fields';
import type { Handler, RouteModule } from './registry';

const demandsOfCategory: Handler = async ({ db, parse }) => {
  const { id } = parse(z.object({ id: field.id('分类编号') }));
  const category = await findCategory(db, id);
  if (!category) return refuse('分类不存在');
  return ok(await listDemands(db, category));
};

export const storeRoutes: RouteModule = ({ route }) => {
  route('getStoreType', demandsOfCategory);
  route('getStoreStoreType', demandsOfCategory);
};
