/**
 * Keyword search over the stores' names, card lines and addresses, and the pinyin forms of the
 * names (db/searchForms.ts), one implementation per engine.
 *
 * A keyword matches a store when one of the three texts contains it, both folded (full-width
 * digits and letters as ASCII, A-Z as a-z; every other character exactly, spaces and % _ "
 * included), or, for a keyword of Latin letters only, when the name's full pinyin or initials
 * contain it. Most keywords are one or two Chinese characters ("家政", "火锅"), which trigram
 * indexes cannot look up, so every character of a text is indexed as a word of its own, written
 * as its folded code point in hex ("x706b" for 火), and a keyword is looked up as the phrase of its
 * characters' words: the phrase occurs in a text exactly when the keyword does. The pinyin forms
 * hold a few letters each, every one in most names, so a phrase of letters would read most of the
 * index: each form is indexed as its suffixes instead, each a word marked "p" ("pjz", "pz" for
 * "jz"), and a Latin keyword is also looked up as a prefix of them (`pjz*`), a range of words in
 * the index: a form contains the keyword exactly when one of its suffixes starts with it. Every
 * matching store is found, whatever the keyword's length.
 *
 * SQLite: the FTS5 table `store_search` (contentless, one column per text and form), kept in step
 * with `stores` by triggers. A trigger cannot split a text with a recursive query, so the
 * characters are taken by position from `store_search_positions` (1 to SEARCH_TEXT_MAX).
 * PostgreSQL: the table `store_search` of the same words as a tsvector per store (the functions
 * `store_search_text`, `search_suffixes` and `store_search_document`; the texts' words weighted
 * A, the forms' B) with a GIN index, kept in step by a trigger; a keyword is a phrase query
 * (`<->`) of A words answered from it, or'd with a prefix query (`pjz:*B`) for a Latin one.
 */
import { sql, type AliasedRawBuilder, type Expression, type Kysely, type RawBuilder, type SqlBool } from 'kysely';
import { engineOf } from './engine';
import { FOLD_FROM, FOLD_RANGES, FOLD_TO, foldSearchText, isPinyinKeyword } from './searchForms';

/** Characters of each text that are indexed; the forms allow at most 200. */
export const SEARCH_TEXT_MAX = 4000;

/** The texts searched by their characters: FTS column, stores column. */
const TEXTS = [
  ['name', 'store_name'],
  ['label', 'label'],
  ['address', 'address'],
] as const;
/** The name's pinyin forms, searched by a Latin keyword. */
const FORMS = [
  ['pinyin', 'name_pinyin'],
  ['initials', 'name_initials'],
] as const;

/** The words of a keyword: one per folded character. */
export function keywordWords(keyword: string): string[] {
  return [...foldSearchText(keyword)].map((c) => `x${(c.codePointAt(0) ?? 0).toString(16)}`);
}

/**
 * SQL: a folded code point (`code` an integer expression), by the mapping of foldSearchText:
 * full-width digits and letters to ASCII, A-Z to a-z.
 */
function foldedCode(code: RawBuilder<number>): RawBuilder<number> {
  const cases = FOLD_RANGES.map(
    (r) => sql`when ${code} between ${sql.lit(r.first)} and ${sql.lit(r.last)} then ${code} + ${sql.lit(r.to - r.first)}`,
  );
  return sql<number>`case ${sql.join(cases, sql` `)} else ${code} end`;
}

/** SQLite: the indexed words of a text (a column or expression), space-separated; '' for null. */
export function sqliteWords(text: RawBuilder<string> | Expression<string>): RawBuilder<string> {
  return sql<string>`coalesce((select group_concat('x' || printf('%x', ${foldedCode(sql<number>`c`)}), ' ' order by n)
    from (select n, unicode(substr(${text}, n, 1)) as c from store_search_positions where n <= length(${text}))), '')`;
}

/** SQLite: the indexed words of a pinyin form, its suffixes marked "p", space-separated. */
export function sqliteSuffixes(form: RawBuilder<string> | Expression<string>): RawBuilder<string> {
  return sql<string>`coalesce((select group_concat('p' || substr(${form}, n), ' ') from store_search_positions where n <= length(${form})), '')`;
}

/** The FTS5 query of a prefix of the pinyin forms' words (the keyword is a-z only). */
export const suffixPrefixQuery = (folded: string) => `p${folded}*`;
/** The tsquery of the same, of B words. */
export const suffixPrefixTsquery = (folded: string) => `p${folded}:*B`;

function sqliteInsert(row: string): RawBuilder<unknown> {
  const texts = TEXTS.map(([, column]) => sqliteWords(sql.ref(`${row}.${column}`)));
  const forms = FORMS.map(([, column]) => sqliteSuffixes(sql.ref(`${row}.${column}`)));
  return sql`insert into store_search (rowid, name, label, address, pinyin, initials)
    select ${sql.ref(`${row}.id`)}, ${sql.join([...texts, ...forms])}`;
}

/** SQLite: a text folded as foldSearchText folds it (whole texts, for tests on rows in hand). */
function sqliteFolded(text: Expression<string>): RawBuilder<string> {
  let out: RawBuilder<string> = sql<string>`${text}`;
  // A-Z are the last of FOLD_FROM, and `lower` folds them.
  for (let i = 0; i < FOLD_FROM.length - 26; i++) out = sql<string>`replace(${out}, ${sql.lit(FOLD_FROM[i]!)}, ${sql.lit(FOLD_TO[i]!)})`;
  return sql<string>`lower(${out})`;
}

/** A text folded as foldSearchText folds it, on either engine. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any database
export function foldedText(db: Kysely<any>, text: Expression<string>): RawBuilder<string> {
  return engineOf(db) === 'postgres' ? sql<string>`translate(${text}, ${sql.lit(FOLD_FROM)}, ${sql.lit(FOLD_TO)})` : sqliteFolded(text);
}

/**
 * PostgreSQL: `store_search_text(t)`, the words of a text (folded, one per character), and
 * `search_suffixes(t)`, those of a pinyin form (its suffixes marked "p"), used by the post pinyin
 * index too.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- run from a migration, untyped
export async function createSearchWordFunctions(db: Kysely<any>): Promise<void> {
  await sql`create or replace function store_search_text(t text) returns text language sql immutable strict parallel safe as $$
    select coalesce(string_agg('x' || to_hex(ascii(c)), ' ' order by i), '')
    from unnest(string_to_array(translate(t, ${sql.lit(FOLD_FROM)}, ${sql.lit(FOLD_TO)}), null)) with ordinality as u(c, i)
  $$`.execute(db);
  await sql`create or replace function search_suffixes(t text) returns text[] language sql immutable strict parallel safe as $$
    select coalesce(array_agg('p' || substr(t, i) order by i), '{}') from generate_series(1, length(t)) as i
  $$`.execute(db);
}

/** The index as it was before the pinyin forms (its functions, tables and triggers), dropped before it is built again. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- run from a migration, untyped
export async function dropStoreSearchIndex(db: Kysely<any>): Promise<void> {
  if (engineOf(db) === 'postgres') {
    await sql`drop trigger if exists stores_search on stores`.execute(db);
    await sql`drop function if exists store_search_sync()`.execute(db);
    await sql`drop table if exists store_search`.execute(db);
    await sql`drop function if exists store_search_document(text, text, text)`.execute(db);
    return;
  }
  for (const trigger of ['stores_search_insert', 'stores_search_update', 'stores_search_delete']) {
    await sql`drop trigger if exists ${sql.raw(trigger)}`.execute(db);
  }
  await sql`drop table if exists store_search`.execute(db);
  await sql`drop table if exists store_search_positions`.execute(db);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- run from a migration, untyped
export async function createStoreSearchIndex(db: Kysely<any>): Promise<void> {
  if (engineOf(db) === 'postgres') {
    await createSearchWordFunctions(db);
    // A word "y" between the texts keeps a phrase from running on from one text into the next.
    await sql`create function store_search_document(name text, label text, address text, pinyin text, initials text) returns tsvector
      language sql immutable parallel safe as $$
      select setweight(to_tsvector('simple', coalesce(store_search_text(name), '') || ' y '
          || coalesce(store_search_text(label), '') || ' y ' || coalesce(store_search_text(address), '')), 'A')
        || setweight(array_to_tsvector(coalesce(search_suffixes(pinyin), '{}') || coalesce(search_suffixes(initials), '{}')), 'B')
    $$`.execute(db);
    // The documents are kept, not computed from the index's expression, so that checking a
    // phrase's word order (GIN keeps no positions) reads them instead of computing them again.
    await sql`create table store_search (id integer primary key, document tsvector not null)`.execute(db);
    await sql`insert into store_search (id, document)
      select id, store_search_document(store_name, label, address, name_pinyin, name_initials) from stores`.execute(db);
    await sql`create index store_search_document on store_search using gin (document)`.execute(db);
    await sql`create function store_search_sync() returns trigger language plpgsql as $$
      begin
        if tg_op = 'DELETE' then
          delete from store_search where id = old.id;
          return old;
        end if;
        insert into store_search (id, document)
          values (new.id, store_search_document(new.store_name, new.label, new.address, new.name_pinyin, new.name_initials))
          on conflict (id) do update set document = excluded.document;
        return new;
      end
    $$`.execute(db);
    await sql`create trigger stores_search after insert or delete or update of store_name, label, address, name_pinyin, name_initials
      on stores for each row execute function store_search_sync()`.execute(db);
    return;
  }
  await sql`create table store_search_positions (n integer primary key)`.execute(db);
  await sql`insert into store_search_positions (n)
    with recursive p(n) as (select 1 union all select n + 1 from p where n < ${sql.lit(SEARCH_TEXT_MAX)}) select n from p`.execute(db);
  await sql`create virtual table store_search using fts5(name, label, address, pinyin, initials, tokenize = 'ascii', content = '', contentless_delete = 1)`.execute(
    db,
  );
  await sql`${sqliteInsert('s')} from stores s`.execute(db);
  await sql`create trigger stores_search_insert after insert on stores begin
    ${sqliteInsert('new')};
  end`.execute(db);
  await sql`create trigger stores_search_update after update of store_name, label, address, name_pinyin, name_initials on stores begin
    delete from store_search where rowid = old.id;
    ${sqliteInsert('new')};
  end`.execute(db);
  await sql`create trigger stores_search_delete after delete on stores begin
    delete from store_search where rowid = old.id;
  end`.execute(db);
}

/**
 * The stores whose name, card line or address holds the keyword, or whose name's pinyin forms
 * hold a Latin keyword, looked up in the index: a table `k` of their ids to start a query from
 * (joined to `stores`, so that a query that needs only some of them stops reading there); null
 * for an empty keyword.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any database that holds stores
export function keywordMatches(db: Kysely<any>, keyword: string): AliasedRawBuilder<{ id: number }, 'k'> | null {
  const words = keywordWords(keyword);
  if (words.length === 0) return null;
  const folded = foldSearchText(keyword);
  return sql<{ id: number }>`(${indexLookup(db, words, isPinyinKeyword(folded) ? folded : null)})`.as('k');
}

/** The ids (`id`) of the stores whose texts hold the phrase of `words`, or (with `pinyin`) whose forms hold that keyword. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any database that holds stores
function indexLookup(db: Kysely<any>, words: string[], pinyin: string | null): RawBuilder<{ id: number }> {
  if (engineOf(db) === 'postgres') {
    const phrase = words.map((w) => `${w}:A`).join(' <-> ');
    const query =
      pinyin === null
        ? sql`to_tsquery('simple', ${phrase})`
        : sql`to_tsquery('simple', ${phrase}) || to_tsquery('simple', ${suffixPrefixTsquery(pinyin)})`;
    return sql<{ id: number }>`select id from store_search where document @@ (${query})`;
  }
  const phrase = `{${TEXTS.map(([c]) => c).join(' ')}} : "${words.join(' ')}"`;
  const query = pinyin === null ? phrase : `${phrase} OR {${FORMS.map(([c]) => c).join(' ')}} : ${suffixPrefixQuery(pinyin)}`;
  return sql<{ id: number }>`select rowid as id from store_search where store_search match ${query}`;
}

/** Whether a store `s`'s own texts hold the folded keyword (a match by its characters). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any database that holds stores
function textsHold(db: Kysely<any>, folded: string): Expression<SqlBool> {
  const postgres = engineOf(db) === 'postgres';
  const tests = TEXTS.map(([, column]) => {
    const text = foldedText(db, sql.ref(`s.${column}`));
    return postgres ? sql<SqlBool>`strpos(${text}, ${folded}) > 0` : sql<SqlBool>`instr(${text}, ${folded}) > 0`;
  });
  return sql<SqlBool>`(${sql.join(tests, sql` or `)})`;
}

/**
 * The same test made on the texts and forms of a store `s` itself (the same matches as the
 * index), for the few rows another index has brought: cheaper there than looking up every match.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any database that holds stores
export function holdsKeyword(db: Kysely<any>, keyword: string): Expression<SqlBool> | null {
  const folded = foldSearchText(keyword);
  if (folded === '') return null;
  if (!isPinyinKeyword(folded)) return textsHold(db, folded);
  const find = engineOf(db) === 'postgres' ? 'strpos' : 'instr';
  const forms = FORMS.map(([, column]) => sql<SqlBool>`${sql.raw(find)}(${sql.ref(`s.${column}`)}, ${folded}) > 0`);
  return sql<SqlBool>`(${textsHold(db, folded)} or ${sql.join(forms, sql` or `)})`;
}

/**
 * 0 for a store `s` whose texts hold the keyword, 1 for one that matches by pinyin only: orders
 * character matches first. Null when every match is by characters (no Latin keyword). The
 * character matches are looked up in the index once, not tested on every row.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any database that holds stores
export function pinyinOnlyRank(db: Kysely<any>, keyword: string): RawBuilder<number> | null {
  if (!isPinyinKeyword(foldSearchText(keyword))) return null;
  return sql<number>`case when s.id in (${indexLookup(db, keywordWords(keyword), null)}) then 0 else 1 end`;
}
