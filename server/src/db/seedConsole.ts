/** The demo console's administrator "admin", with the configured console password. */
import type { Db } from './connection';
import { seedOperator } from '../domain/console/operators';
import { nowSeconds } from '../domain/time';

export const DEMO_OPERATOR = { username: 'admin', name: '平台管理员', role: 'admin' } as const;

/** Adds the demo administrator when missing; an existing one keeps its password. */
export async function seedDemoOperator(db: Db, password: string): Promise<void> {
  await seedOperator(db, { ...DEMO_OPERATOR, password, now: nowSeconds() });
}
