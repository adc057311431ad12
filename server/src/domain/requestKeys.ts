/**
 * The screen's key of one action that creates something (a post, a withdrawal, a voucher…): a
 * request repeated with the same key, after a double tap or a lost answer, gets the first
 * request's answer instead of creating a second record.
 *
 * The key is claimed by inserting its row at the start of the creating transaction, and the
 * answer is stored in that row before the commit. A repeat that finds the row reads the answer;
 * on PostgreSQL a repeat running at the same moment waits on the row's unique key until the
 * first commits (then reads its answer) or rolls back (then claims the key itself), and on
 * SQLite transactions run one at a time. A refused or failed first attempt keeps nothing, so
 * the key stays free for a retry.
 */
import type { SchemaKey } from '@cl/contract/schemas';
import { inTransaction, type Db } from '../db/connection';

/** Keys older than this are deleted: a repeat comes within seconds, not days. */
export const REQUEST_KEY_SECONDS = 24 * 3600;

/** Rows one clean-up statement deletes at the most. */
const PRUNE_BATCH = 1000;

export interface KeyedRequest {
  userId: number;
  /** The action's endpoint key: one key may be used by different actions. */
  action: SchemaKey;
  /** The screen's key; null: no key, every request creates. */
  key: string | null;
}

export interface KeyedWork<T> {
  /** The creation, in the transaction that holds the key; what it answers is kept as JSON. */
  create(trx: Db): Promise<T>;
  /** Work after the commit (notices), done by the first request only. */
  afterCommit?(answer: T): Promise<void>;
}

async function storedAnswer(db: Db, request: KeyedRequest, key: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('request_keys')
    .select('answer')
    .where('user_id', '=', request.userId)
    .where('action', '=', request.action)
    .where('request_key', '=', key)
    .executeTakeFirst();
  return row?.answer;
}

/**
 * Runs the creation once per user, action and key, answering every request with the key what
 * the first answered. Without a key the creation runs as it would without this. The answer must
 * survive JSON as it is (plain data: no undefined, dates or bigints).
 */
export async function oncePerKey<T>(db: Db, request: KeyedRequest, now: number, work: KeyedWork<T>): Promise<T> {
  const { key } = request;
  if (key === null) {
    const answer = await work.create(db);
    await work.afterCommit?.(answer);
    return answer;
  }
  const known = await storedAnswer(db, request, key);
  if (known) return JSON.parse(known) as T;

  const outcome = await inTransaction(db, async (trx) => {
    // On PostgreSQL this waits while another transaction holds the same key uncommitted.
    const claimed = await trx
      .insertInto('request_keys')
      .values({ user_id: request.userId, action: request.action, request_key: key, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'action', 'request_key']).doNothing())
      .returning('user_id')
      .executeTakeFirst();
    if (!claimed) {
      const first = await storedAnswer(trx, request, key);
      // Only a committed claim is seen, and its answer was stored before that commit.
      if (!first) throw new Error(`request key ${request.action} of user ${request.userId} holds no answer`);
      return { first: false, text: first };
    }
    const answer = await work.create(trx);
    const text = JSON.stringify(answer);
    await trx
      .updateTable('request_keys')
      .set({ answer: text })
      .where('user_id', '=', request.userId)
      .where('action', '=', request.action)
      .where('request_key', '=', key)
      .execute();
    return { first: true, text };
  });
  // Every request answers the stored text read back, the first too: all answers are equal.
  const answer = JSON.parse(outcome.text) as T;
  if (outcome.first) await work.afterCommit?.(answer);
  return answer;
}

/** Deletes keys older than a day, batch by batch (up to `rounds`); answers how many went. */
export async function pruneRequestKeys(db: Db, now: number, rounds = 20, batch = PRUNE_BATCH): Promise<number> {
  const expired = now - REQUEST_KEY_SECONDS;
  let total = 0;
  for (let round = 0; round < rounds; round++) {
    const result = await db
      .deleteFrom('request_keys')
      .where(({ eb, refTuple, selectFrom }) =>
        eb(
          refTuple('user_id', 'action', 'request_key'),
          'in',
          selectFrom('request_keys')
            .select(['user_id', 'action', 'request_key'])
            .where('created_at', '<', expired)
            .orderBy('created_at')
            .limit(batch)
            .$asTuple('user_id', 'action', 'request_key'),
        ),
      )
      .executeTakeFirst();
    const deleted = Number(result.numDeletedRows);
    total += deleted;
    if (deleted < batch) break;
  }
  return total;
}
