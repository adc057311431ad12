/** common/: upload credentials and uploads. */
import type { RouteModule } from './registry';

export const commonRoutes: RouteModule = () => {};
