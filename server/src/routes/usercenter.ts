/** usercenter/: the user's own records, the platform's configuration texts. */
import { readConfig } from '../domain/config';
import { ok } from '../http/envelope';
import type { RouteModule } from './registry';

export const usercenterRoutes: RouteModule = ({ route }) => {
  route('getConfig', async ({ db }) => ok(await readConfig(db)));
};
