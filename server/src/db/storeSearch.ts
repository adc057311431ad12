/**
 * Keyword search over the stores' names, card lines and addresses, one implementation per engine.
 *
 * A keyword matches a store when one of the three texts contains it (letters A-Z matched without
 * regard to case, every other character exactly, spaces and % _ " included). Most keywords are
 * one or two Chinese characters ("家政", "火锅"), which trigram indexes cannot look up, so every
 * character is indexed as a word of its own, written as its code point in hex ("x706b" for 火), and
 * a keyword is looked up as the phrase of its characters' words: the phrase occurs in a text
 * exactly when the keyword does. Every matching store is found, whatever the keyword's length.
 *
 * SQLite: the FTS5 table `store_search` (contentless, one column per text), kept in step with
 * `stores` by triggers. A trigger cannot split a text with a recursive query, so the characters
 * are taken by position from `store_search_positions` (1 to SEARCH_TEXT_MAX).
 * PostgreSQL: the table `store_search` of the same words as a tsvector per store (the functions
 * `store_search_text` and `store_search_document`) with a GIN index, kept in step by a trigger;
 * a keyword is a phrase query (`<->`) answered from it.
 */
import { sql, type AliasedRawBuilder, type Expression, type Kysely, type RawBuilder, type SqlBool } from 'kysely';
import { engineOf } from './engine';

/** Characters of each text that are indexed; the forms allow at most 200. */
export const SEARCH_TEXT_MAX = 4000;

const TEXTS = [
  ['name', 'store_name'],
  ['label', 'label'],
  ['address', 'address'],
] as const;

const UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
/** A-Z to a-z and nothing else, as SQLite's `lower` does. */
const foldCase = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase());

/** The words of a keyword: one per character, A-Z folded to a-z (as SQLite's `lower` does). */
export function keywordWords(keyword: string): string[] {
  return [...foldCase(keyword)].map((c) => `x${(c.codePointAt(0) ?? 0).toString(16)}`);
}

/** SQLite: the indexed words of a text column of the row `row` ("new" in a trigger), space-separated. */
function sqliteWords(row: string, column: string): RawBuilder<string> {
  const text = sql.ref(`${row}.${column}`);
  return sql<string>`coalesce((select group_concat('x' || printf('%x', unicode(lower(substr(${text}, n, 1)))), ' ' order by n)
    from store_search_positions where n <= length(${text})), '')`;
}

function sqliteInsert(row: string): RawBuilder<unknown> {
  return sql`insert into store_search (rowid, name, label, address)
    select ${sql.ref(`${row}.id`)}, ${sql.join(TEXTS.map(([, column]) => sqliteWords(row, column)))}`;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- run from a migration, untyped
export async function createStoreSearchIndex(db: Kysely<any>): Promise<void> {
  if (engineOf(db) === 'postgres') {
    await sql`create function store_search_text(t text) returns text language sql immutable strict parallel safe as $$
      select coalesce(string_agg('x' || to_hex(ascii(c)), ' ' order by i), '')
      from unnest(string_to_array(translate(t, ${sql.lit(UPPER)}, ${sql.lit(UPPER.toLowerCase())}), null)) with ordinality as u(c, i)
    $$`.execute(db);
    // A word "y" between the texts keeps a phrase from running on from one text into the next.
    await sql`create function store_search_document(name text, label text, address text) returns tsvector
      language sql immutable parallel safe as $$
      select to_tsvector('simple', coalesce(store_search_text(name), '') || ' y '
        || coalesce(store_search_text(label), '') || ' y ' || coalesce(store_search_text(address), ''))
    $$`.execute(db);
    // The documents are kept, not computed from the index's expression, so that checking a
    // phrase's word order (GIN keeps no positions) reads them instead of computing them again.
    await sql`create table store_search (id integer primary key, document tsvector not null)`.execute(db);
    await sql`insert into store_search (id, document)
      select id, store_search_document(store_name, label, address) from stores`.execute(db);
    await sql`create index store_search_document on store_search using gin (document)`.execute(db);
    await sql`create function store_search_sync() returns trigger language plpgsql as $$
      begin
        if tg_op = 'DELETE' then
          delete from store_search where id = old.id;
          return old;
        end if;
        insert into store_search (id, document) values (new.id, store_search_document(new.store_name, new.label, new.address))
          on conflict (id) do update set document = excluded.document;
        return new;
      end
    $$`.execute(db);
    await sql`create trigger stores_search after insert or delete or update of store_name, label, address on stores
      for each row execute function store_search_sync()`.execute(db);
    return;
  }
  await sql`create table store_search_positions (n integer primary key)`.execute(db);
  await sql`insert into store_search_positions (n)
    with recursive p(n) as (select 1 union all select n + 1 from p where n < ${sql.lit(SEARCH_TEXT_MAX)}) select n from p`.execute(db);
  await sql`create virtual table store_search using fts5(name, label, address, tokenize = 'ascii', content = '', contentless_delete = 1)`.execute(
    db,
  );
  await sql`${sqliteInsert('s')} from stores s`.execute(db);
  await sql`create trigger stores_search_insert after insert on stores begin
    ${sqliteInsert('new')};
  end`.execute(db);
  await sql`create trigger stores_search_update after update of store_name, label, address on stores begin
    delete from store_search where rowid = old.id;
    ${sqliteInsert('new')};
  end`.execute(db);
  await sql`create trigger stores_search_delete after delete on stores begin
    delete from store_search where rowid = old.id;
  end`.execute(db);
}

/**
 * The stores whose name, card line or address holds the keyword, looked up in the index: a
 * table `k` of their ids to start a query from (joined to `stores`, so that a query that needs
 * only some of them stops reading there); null for an empty keyword.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any database that holds stores
export function keywordMatches(db: Kysely<any>, keyword: string): AliasedRawBuilder<{ id: number }, 'k'> | null {
  const words = keywordWords(keyword);
  if (words.length === 0) return null;
  if (engineOf(db) === 'postgres') {
    return sql<{ id: number }>`(select id from store_search where document @@ to_tsquery('simple', ${words.join(' <-> ')}))`.as('k');
  }
  return sql<{ id: number }>`(select rowid as id from store_search where store_search match ${`"${words.join(' ')}"`})`.as('k');
}

/**
 * The same test made on the texts of a store `s` itself (the same matches as the index), for
 * the few rows another index has brought: cheaper there than looking up every match.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any database that holds stores
export function holdsKeyword(db: Kysely<any>, keyword: string): Expression<SqlBool> | null {
  if (keyword === '') return null;
  const postgres = engineOf(db) === 'postgres';
  const tests = TEXTS.map(([, column]) => {
    const text = sql.ref(`s.${column}`);
    return postgres
      ? sql<SqlBool>`strpos(translate(${text}, ${UPPER}, ${UPPER.toLowerCase()}), ${foldCase(keyword)}) > 0`
      : sql<SqlBool>`instr(lower(${text}), ${foldCase(keyword)}) > 0`;
  });
  return sql<SqlBool>`(${sql.join(tests, sql` or `)})`;
}
