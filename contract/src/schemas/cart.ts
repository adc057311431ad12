/** store/ cart: the shopping cart. */
import { z } from 'zod';
import { endpoint, noData } from './endpoint';
import { field } from './fields';

/** Most units of a service in one cart line. */
export const MAX_LINE_NUM = 999;

export const cartEndpoints = {
  // `price` and `store_id` of the request are not read: both come from the service.
  addCart: endpoint(z.object({ s_id: field.id('服务编号'), num: field.int('数量', { min: 1, max: MAX_LINE_NUM, fallback: 1 }) }), noData),
};
