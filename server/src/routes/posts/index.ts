/** posts/: the local information board. */
import type { RouteModule } from '../registry';
import { boardRoutes } from './board';

export const postsRoutes: RouteModule = (declare) => {
  boardRoutes(declare);
};
