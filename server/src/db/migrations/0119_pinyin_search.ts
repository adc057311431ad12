/**
 * The keyword indexes rebuilt over folded texts (full-width digits and letters as ASCII) and the
 * pinyin forms of store names and post titles (db/storeSearch.ts, db/textSearch.ts).
 */
import type { Kysely } from 'kysely';
import { createStoreSearchIndex, dropStoreSearchIndex } from '../storeSearch';
import { foldPostSearchIndex } from '../textSearch';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run before the typed schema
export async function up(db: Kysely<any>): Promise<void> {
  await dropStoreSearchIndex(db);
  await createStoreSearchIndex(db);
  await foldPostSearchIndex(db);
}
