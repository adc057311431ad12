/**
 * Keyword search over post titles and texts, one implementation per engine.
 *
 * SQLite: an FTS5 table with the trigram tokenizer, kept in step with `posts` by triggers; words
 * of three characters or more are looked up in it. PostgreSQL: a pg_trgm GIN index over title and
 * text, used by ILIKE for the same words (without the extension the same query scans).
 *
 * Trigram indexes cannot look up one- or two-character words (common in Chinese: "家政"); those
 * are matched by scanning only the newest SHORT_WORD_WINDOW posts, so a search stays bounded.
 */
import { sql, type Expression, type Kysely, type SqlBool } from 'kysely';
import { engineOf } from './engine';

/** Posts scanned, newest first, for words the trigram index cannot look up. */
export const SHORT_WORD_WINDOW = 5000;
/** Words of a search text that count; the rest are ignored. */
export const MAX_SEARCH_WORDS = 5;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- run from a migration, untyped
export async function createPostSearchIndex(db: Kysely<any>): Promise<void> {
  if (engineOf(db) === 'postgres') {
    const available = await sql<{ n: number }>`select count(*) as n from pg_available_extensions where name = 'pg_trgm'`.execute(db);
    if (Number(available.rows[0]?.n ?? 0) === 0) return;
    await sql`create extension if not exists pg_trgm`.execute(db);
    await sql`create index posts_search_trgm on posts using gin ((title || ' ' || content) gin_trgm_ops)`.execute(db);
    return;
  }
  await sql`create virtual table posts_fts using fts5(title, content, tokenize = 'trigram')`.execute(db);
  await sql`create trigger posts_fts_insert after insert on posts begin
    insert into posts_fts (rowid, title, content) values (new.id, new.title, new.content);
  end`.execute(db);
  await sql`create trigger posts_fts_update after update of title, content on posts begin
    delete from posts_fts where rowid = old.id;
    insert into posts_fts (rowid, title, content) values (new.id, new.title, new.content);
  end`.execute(db);
  await sql`create trigger posts_fts_delete after delete on posts begin
    delete from posts_fts where rowid = old.id;
  end`.execute(db);
}

/** The words of a search text: split on white space, at most MAX_SEARCH_WORDS, no repeats. */
export function searchWords(text: string): string[] {
  const words = text
    .split(/[\s\u3000]+/u)
    .map((w) => w.trim())
    .filter((w) => w !== '');
  return [...new Set(words)].slice(0, MAX_SEARCH_WORDS);
}

function likePattern(word: string): string {
  return `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** An FTS5 phrase: the word in double quotes, inner quotes doubled, so no word is query syntax. */
function ftsPhrase(word: string): string {
  return `"${word.replace(/"/g, '""')}"`;
}

const isShort = (word: string) => [...word].length < 3;

/**
 * A condition on the posts table under `alias` (e.g. "p") that holds for posts containing every
 * word in their title or text; null when there is nothing to search for.
 */
export function postsMatching<DB>(db: Kysely<DB>, alias: string, text: string): Expression<SqlBool> | null {
  const words = searchWords(text);
  if (words.length === 0) return null;
  const id = sql.ref(`${alias}.id`);
  const long = words.filter((w) => !isShort(w));
  const short = words.filter(isShort);
  const parts: Expression<SqlBool>[] = [];

  if (engineOf(db) === 'postgres') {
    for (const w of long) {
      parts.push(sql<SqlBool>`(${sql.ref(`${alias}.title`)} || ' ' || ${sql.ref(`${alias}.content`)}) ilike ${likePattern(w)}`);
    }
    if (short.length > 0) {
      const conditions = sql.join(
        short.map((w) => sql`(r.title || ' ' || r.content) ilike ${likePattern(w)}`),
        sql` and `,
      );
      parts.push(
        sql<SqlBool>`${id} in (select r.id from (select id, title, content from posts order by id desc limit ${SHORT_WORD_WINDOW}) r where ${conditions})`,
      );
    }
  } else {
    if (long.length > 0) {
      const query = long.map(ftsPhrase).join(' AND ');
      parts.push(sql<SqlBool>`${id} in (select rowid from posts_fts where posts_fts match ${query})`);
    }
    if (short.length > 0) {
      const conditions = sql.join(
        short.map((w) => sql`(r.title like ${likePattern(w)} escape '\\' or r.content like ${likePattern(w)} escape '\\')`),
        sql` and `,
      );
      parts.push(
        sql<SqlBool>`${id} in (select r.rowid from (select rowid, title, content from posts_fts order by rowid desc limit ${SHORT_WORD_WINDOW}) r where ${conditions})`,
      );
    }
  }
  return sql<SqlBool>`(${sql.join(parts, sql` and `)})`;
}
