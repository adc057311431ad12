/** posts/: the local information board. */
import type { RouteModule } from '../registry';

export const postsRoutes: RouteModule = () => {};
