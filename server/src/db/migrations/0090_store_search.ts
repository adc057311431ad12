/**
 * The keyword index over the stores' names, card lines and addresses, filled for the stores
 * there are and kept in step with every later write: each character a word of its own, written
 * as its code point in hex, letters A-Z folded to a-z (see db/storeSearch.ts, which builds the
 * index as it is now; 0119 rebuilt it).
 */
import { sql, type Kysely, type RawBuilder } from 'kysely';
import { engineOf } from '../engine';

const SEARCH_TEXT_MAX = 4000;

const TEXTS = [
  ['name', 'store_name'],
  ['label', 'label'],
  ['address', 'address'],
] as const;

const UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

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
async function createStoreSearchIndex(db: Kysely<any>): Promise<void> {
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

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run before the typed schema
export async function up(db: Kysely<any>): Promise<void> {
  await createStoreSearchIndex(db);
}
