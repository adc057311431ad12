/** payalipay/ and payposts/: payments of the settle-in fee and of posts. */
import type { RouteModule } from '../registry';

export const payRoutes: RouteModule = () => {};
