/** posts/: the local information board. */
import type { RouteModule } from '../registry';
import { boardRoutes } from './board';
import { publishingRoutes } from './publishing';

export const postsRoutes: RouteModule = (declare) => {
  boardRoutes(declare);
  publishingRoutes(declare);
};
