/**
 * The keyword index over the stores' names, card lines and addresses (db/storeSearch.ts), filled
 * for the stores there are and kept in step with every later write.
 */
import type { Kysely } from 'kysely';
import { createStoreSearchIndex } from '../storeSearch';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run before the typed schema
export async function up(db: Kysely<any>): Promise<void> {
  await createStoreSearchIndex(db);
}
