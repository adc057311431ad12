/**
 * Keyword search over post titles and texts, and the pinyin forms of the titles
 * (db/searchForms.ts), one implementation per engine.
 *
 * Titles and texts are matched folded (full-width digits and letters as ASCII, letters without
 * case). SQLite: an FTS5 table with the trigram tokenizer over the folded texts, kept in step with
 * `posts` by triggers; words of three characters or more are looked up in it. PostgreSQL: a
 * pg_trgm GIN index over the folded title and text, used by ILIKE for the same words (without the
 * extension the same query scans).
 *
 * Trigram indexes cannot look up one- or two-character words (common in Chinese: "家政"); those
 * are matched by scanning only the newest SHORT_WORD_WINDOW posts, so a search stays bounded.
 *
 * A word of Latin letters also matches a post whose title's full pinyin or initials contain it,
 * looked up as a prefix of their suffixes (the words of db/storeSearch.ts): in the FTS5 table
 * `post_pinyin_search` on SQLite, a GIN index over their tsvector on PostgreSQL.
 */
import { sql, type Expression, type Kysely, type RawBuilder, type SqlBool } from 'kysely';
import { engineOf } from './engine';
import { foldSearchText, isPinyinKeyword } from './searchForms';
import { createSearchWordFunctions, foldedText, sqliteSuffixes, suffixPrefixQuery } from './storeSearch';

/** Posts scanned, newest first, for words the trigram index cannot look up. */
export const SHORT_WORD_WINDOW = 5000;
/** Words of a search text that count; the rest are ignored. */
export const MAX_SEARCH_WORDS = 5;

/** The index as it was first made (before folding and pinyin); migration 0040. */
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

/** PostgreSQL: the folded title and text, as the trigram index holds them. */
const pgFoldedText = (db: Kysely<unknown>, alias: string) =>
  foldedText(db, sql<string>`(${sql.ref(`${alias}.title`)} || ' ' || ${sql.ref(`${alias}.content`)})`);

/** PostgreSQL: the words of a title's pinyin forms (their suffixes), as the pinyin index holds them. */
const pgPinyinDocument = (alias: string) =>
  sql`array_to_tsvector(search_suffixes(${sql.ref(`${alias}.title_pinyin`)}) || search_suffixes(${sql.ref(`${alias}.title_initials`)}))`;

/**
 * The index over folded texts and the pinyin index, in place of the first one (migration 0119;
 * the store index is built before it: its word function and positions are used here).
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- run from a migration, untyped
export async function foldPostSearchIndex(db: Kysely<any>): Promise<void> {
  if (engineOf(db) === 'postgres') {
    await createSearchWordFunctions(db);
    await sql`create index posts_pinyin_search on posts using gin ((${pgPinyinDocument('posts')}))`.execute(db);
    const trgm = await sql<{ n: number }>`select count(*) as n from pg_extension where extname = 'pg_trgm'`.execute(db);
    if (Number(trgm.rows[0]?.n ?? 0) === 0) return;
    await sql`drop index if exists posts_search_trgm`.execute(db);
    await sql`create index posts_search_trgm on posts using gin ((${pgFoldedText(db, 'posts')}) gin_trgm_ops)`.execute(db);
    return;
  }
  const folded = (column: string) => foldedText(db, sql.ref(column));
  for (const trigger of ['posts_fts_insert', 'posts_fts_update', 'posts_fts_delete']) {
    await sql`drop trigger if exists ${sql.raw(trigger)}`.execute(db);
  }
  await sql`delete from posts_fts`.execute(db);
  await sql`insert into posts_fts (rowid, title, content) select id, ${folded('title')}, ${folded('content')} from posts`.execute(db);
  await sql`create virtual table post_pinyin_search using fts5(pinyin, initials, tokenize = 'ascii', content = '', contentless_delete = 1)`.execute(
    db,
  );
  const pinyinInsert = (row: string) =>
    sql`insert into post_pinyin_search (rowid, pinyin, initials)
      select ${sql.ref(`${row}.id`)}, ${sqliteSuffixes(sql.ref(`${row}.title_pinyin`))}, ${sqliteSuffixes(sql.ref(`${row}.title_initials`))}`;
  await sql`${pinyinInsert('p')} from posts p`.execute(db);
  await sql`create trigger posts_fts_insert after insert on posts begin
    insert into posts_fts (rowid, title, content) values (new.id, ${folded('new.title')}, ${folded('new.content')});
    ${pinyinInsert('new')};
  end`.execute(db);
  await sql`create trigger posts_fts_update after update of title, content on posts begin
    delete from posts_fts where rowid = old.id;
    insert into posts_fts (rowid, title, content) values (new.id, ${folded('new.title')}, ${folded('new.content')});
  end`.execute(db);
  await sql`create trigger posts_pinyin_update after update of title_pinyin, title_initials on posts begin
    delete from post_pinyin_search where rowid = old.id;
    ${pinyinInsert('new')};
  end`.execute(db);
  await sql`create trigger posts_fts_delete after delete on posts begin
    delete from posts_fts where rowid = old.id;
    delete from post_pinyin_search where rowid = old.id;
  end`.execute(db);
}

/** The words of a search text: folded, split on white space, at most MAX_SEARCH_WORDS, no repeats. */
export function searchWords(text: string): string[] {
  const words = foldSearchText(text)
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

/** Whether the post under `alias` holds the (folded) word in its title or text. */
function holdsWord<DB>(db: Kysely<DB>, alias: string, word: string): Expression<SqlBool> {
  const id = sql.ref(`${alias}.id`);
  if (engineOf(db) === 'postgres') {
    if (!isShort(word)) return sql<SqlBool>`${pgFoldedText(db as Kysely<unknown>, alias)} ilike ${likePattern(word)}`;
    return sql<SqlBool>`${id} in (select r.id from (select id, title, content from posts order by id desc limit ${SHORT_WORD_WINDOW}) r
      where ${pgFoldedText(db as Kysely<unknown>, 'r')} ilike ${likePattern(word)})`;
  }
  if (!isShort(word)) return sql<SqlBool>`${id} in (select rowid from posts_fts where posts_fts match ${ftsPhrase(word)})`;
  const pattern = likePattern(word);
  return sql<SqlBool>`${id} in (select r.rowid from (select rowid, title, content from posts_fts order by rowid desc limit ${SHORT_WORD_WINDOW}) r
    where r.title like ${pattern} escape '\\' or r.content like ${pattern} escape '\\')`;
}

/** Whether the title of the post under `alias` holds the Latin word in its full pinyin or initials. */
function pinyinHolds<DB>(db: Kysely<DB>, alias: string, word: string): Expression<SqlBool> {
  if (engineOf(db) === 'postgres') return sql<SqlBool>`${pgPinyinDocument(alias)} @@ to_tsquery('simple', ${`p${word}:*`})`;
  return sql<SqlBool>`${sql.ref(`${alias}.id`)} in (select rowid from post_pinyin_search where post_pinyin_search match ${suffixPrefixQuery(word)})`;
}

/**
 * A condition on the posts table under `alias` (e.g. "p") that holds for posts containing every
 * word in their title or text (a Latin word: or in their title's pinyin forms); null when there
 * is nothing to search for.
 */
export function postsMatching<DB>(db: Kysely<DB>, alias: string, text: string): Expression<SqlBool> | null {
  const words = searchWords(text);
  if (words.length === 0) return null;
  const parts = words.map((w) =>
    isPinyinKeyword(w) ? sql<SqlBool>`(${holdsWord(db, alias, w)} or ${pinyinHolds(db, alias, w)})` : holdsWord(db, alias, w),
  );
  return sql<SqlBool>`(${sql.join(parts, sql` and `)})`;
}

/**
 * 0 for a post under `alias` that holds every word in its title or text, 1 for one that matches
 * a Latin word by pinyin only: orders character matches first. Null when every match is by
 * characters (no Latin word).
 */
export function pinyinOnlyPostRank<DB>(db: Kysely<DB>, alias: string, text: string): RawBuilder<number> | null {
  const words = searchWords(text);
  const latin = words.filter(isPinyinKeyword);
  if (latin.length === 0) return null;
  return sql<number>`case when ${sql.join(
    latin.map((w) => holdsWord(db, alias, w)),
    sql` and `,
  )} then 0 else 1 end`;
}
