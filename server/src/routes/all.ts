/** Every route module, in the order they are declared. */
import { commonRoutes } from './common';
import { indexRoutes } from './index/index';
import { payRoutes } from './pay';
import { settleInPayRoutes } from './pay/settleIn';
import { postsRoutes } from './posts';
import type { RouteModule } from './registry';
import { storeRoutes } from './store';
import { merchantRoutes } from './store/merchant';
import { userRoutes } from './user';
import { usercenterRoutes } from './usercenter';

export const routeModules: RouteModule[] = [
  indexRoutes,
  userRoutes,
  storeRoutes,
  merchantRoutes,
  postsRoutes,
  usercenterRoutes,
  commonRoutes,
  payRoutes,
  settleInPayRoutes,
];
