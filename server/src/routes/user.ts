/** user/: sessions and accounts. */
import { ok } from '../http/envelope';
import type { RouteModule } from './registry';

/** `checkLogin` status: 1 logged in, 2 visitor (the app then shows the agreement). */
const LOGGED_IN = 1;
const VISITOR = 2;

export const userRoutes: RouteModule = ({ route }) => {
  // Never code -1: the home tab asks this of everybody, visitors included.
  route('checkLogin', async ({ optionalUser }) => ok({ status: (await optionalUser()) ? LOGGED_IN : VISITOR }));
};
