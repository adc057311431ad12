/** The dashboard's figures: new users, orders and order value per China day, and the open queues. */
import type { DashboardAnswer } from '@cl/contract/console';
import { sql } from 'kysely';
import type { Db } from '../../db/connection';
import { CHINA_OFFSET_SECONDS, chinaDayNumber, chinaDayNumberStart, formatDate } from '../time';
import { queueCounts } from './queues';

const DAY = 86400;

/** The last `days` China days, oldest first; three grouped statements whatever the span. */
export async function dashboard(db: Db, now: number, days = 14): Promise<DashboardAnswer> {
  const first = chinaDayNumber(now) - days + 1;
  const since = chinaDayNumberStart(first);
  // The China day number of each row, as chinaDayNumber counts it: whole-number division on
  // both engines (integer columns and literals, times after 1970).
  const dayOf = sql<number>`(created_at + ${sql.lit(CHINA_OFFSET_SECONDS)}) / ${sql.lit(DAY)}`;
  const [users, orders, queues] = await Promise.all([
    db
      .selectFrom('users')
      .select([dayOf.as('d'), (eb) => eb.fn.countAll().as('n')])
      .where('created_at', '>=', since)
      .groupBy(dayOf)
      .execute(),
    db
      .selectFrom('orders')
      .select([dayOf.as('d'), (eb) => eb.fn.countAll().as('n'), (eb) => eb.fn.sum('store_pay').as('v')])
      .where('created_at', '>=', since)
      .groupBy(dayOf)
      .execute(),
    queueCounts(db),
  ]);
  const userBy = new Map(users.map((r) => [Number(r.d), Number(r.n)]));
  const orderBy = new Map(orders.map((r) => [Number(r.d), { n: Number(r.n), v: Number(r.v ?? 0) }]));
  return {
    days: Array.from({ length: days }, (_, i) => {
      const d = first + i;
      return {
        day: formatDate(chinaDayNumberStart(d)),
        users: userBy.get(d) ?? 0,
        orders: orderBy.get(d)?.n ?? 0,
        order_value: orderBy.get(d)?.v ?? 0,
      };
    }),
    queues,
  };
}
