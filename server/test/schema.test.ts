/**
 * The Kysely types of the database (src/db/schema.ts with schemaPosts.ts and schemaWallet.ts) held
 * against the database the migrations make, on the engine the suite runs on. The types are read
 * with the TypeScript compiler, the database through its own catalogue (PRAGMA table_list and
 * table_info in SQLite, information_schema in PostgreSQL); both become the same plain description
 * (per table and column: nullable, the kind of value a query answers, whether an insert may leave
 * it out) and must be equal.
 *
 * Left out of the database's side: the engines' own tables (sqlite_*), the Migrator's (kysely_*),
 * and the tables of the search and position indexes, which each engine builds its own way
 * (db/spatial.ts, db/textSearch.ts, db/storeSearch.ts) and which are read through raw SQL only:
 * SQLite's virtual tables with their shadow tables, and the plain tables named in INDEX_TABLES.
 * The types name none of them; a type for one would be reported, as it has no table to match.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineOf } from '../src/db/engine';
import { migrate } from '../src/db/migrations';
import { engineName, freshDatabase, type FreshDatabase } from './testDatabase';

/** Plain tables of the engine-specific indexes (SQLite's virtual tables are left out by their kind). */
const INDEX_TABLES = new Set(['store_search', 'store_search_positions']);

/** The kind of value a query answers for a column, as JavaScript sees it. */
type Kind = 'number' | 'string' | 'bigint' | 'boolean' | 'Buffer';

interface Column {
  nullable: boolean;
  kind: Kind;
  /** Whether an insert may leave the column out (a default, an id the database gives, or null). */
  optionalOnInsert: boolean;
}

type Tables = Record<string, Record<string, Column>>;

const here = path.dirname(fileURLToPath(import.meta.url));

// ---- the types ----

/** The types' tables, read from the `Database` interface of schema.ts with the compiler. */
function declaredTables(): Tables {
  const configFile = path.join(here, '..', 'tsconfig.json');
  const config = ts.getParsedCommandLineOfConfigFile(configFile, {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} });
  if (!config) throw new Error(`cannot read ${configFile}`);
  const schemaFile = path.join(here, '..', 'src', 'db', 'schema.ts');
  const program = ts.createProgram([schemaFile], { ...config.options, noEmit: true });
  const checker = program.getTypeChecker();
  const source = program.getSourceFile(schemaFile);
  const moduleSymbol = source && checker.getSymbolAtLocation(source);
  const database = moduleSymbol && checker.getExportsOfModule(moduleSymbol).find((s) => s.name === 'Database');
  if (!database) throw new Error('schema.ts exports no Database');

  const tables: Tables = {};
  for (const table of checker.getPropertiesOfType(checker.getDeclaredTypeOfSymbol(database))) {
    const columns: Record<string, Column> = {};
    for (const column of checker.getPropertiesOfType(checker.getTypeOfSymbol(table))) {
      columns[column.name] = declaredColumn(checker, checker.getTypeOfSymbol(column), `${table.name}.${column.name}`);
    }
    tables[table.name] = columns;
  }
  return tables;
}

/** Kysely's ColumnType<Select, Insert, Update> (and Generated) carry the three as branded properties. */
function branded(checker: ts.TypeChecker, type: ts.Type, brand: '__select__' | '__insert__'): ts.Type {
  const property = type.getProperty(brand);
  return property ? checker.getTypeOfSymbol(property) : type;
}

function parts(type: ts.Type): ts.Type[] {
  return type.isUnion() ? type.types : [type];
}

function declaredColumn(checker: ts.TypeChecker, type: ts.Type, name: string): Column {
  const select = parts(branded(checker, type, '__select__'));
  const kinds = new Set<Kind>();
  let nullable = false;
  for (const part of select) {
    const flags = part.getFlags();
    if (flags & ts.TypeFlags.Null) nullable = true;
    else if (flags & ts.TypeFlags.NumberLike) kinds.add('number');
    else if (flags & ts.TypeFlags.StringLike) kinds.add('string');
    else if (flags & ts.TypeFlags.BigIntLike) kinds.add('bigint');
    else if (flags & ts.TypeFlags.BooleanLike) kinds.add('boolean');
    else if (part.getSymbol()?.getName() === 'Buffer') kinds.add('Buffer');
    else throw new Error(`${name}: no kind for ${checker.typeToString(part)}`);
  }
  if (kinds.size !== 1) throw new Error(`${name}: one kind of value expected, found ${[...kinds].join(', ') || 'none'}`);
  // Kysely's Insertable leaves a column out when its insert type takes undefined or null.
  const insert = parts(branded(checker, type, '__insert__'));
  const optionalOnInsert = insert.some((p) => (p.getFlags() & (ts.TypeFlags.Undefined | ts.TypeFlags.Null)) !== 0);
  return { nullable, kind: [...kinds][0]!, optionalOnInsert };
}

// ---- the database ----

/** Column types as the engines name them, by the kind of value the driver answers (connection.ts). */
function kindOf(engineType: string, name: string): Kind {
  const type = engineType.toLowerCase();
  if (/^(integer|int|bigint|smallint|real|double precision|numeric)$/.test(type)) return 'number';
  if (/^(text|character varying)$/.test(type)) return 'string';
  if (/^(blob|bytea)$/.test(type)) return 'Buffer';
  if (type === 'boolean') return 'boolean';
  throw new Error(`${name}: no kind for the column type ${engineType}`);
}

const checked = (table: string) => !table.startsWith('sqlite_') && !table.startsWith('kysely_') && !INDEX_TABLES.has(table);

async function sqliteTables(db: FreshDatabase['db']): Promise<Tables> {
  const list = await sql<{ schema: string; name: string; type: string }>`pragma table_list`.execute(db);
  const tables: Tables = {};
  for (const { name } of list.rows.filter((t) => t.schema === 'main' && t.type === 'table' && checked(t.name))) {
    const info = await sql<{ name: string; type: string; notnull: number; dflt_value: string | null; pk: number }>`
      select name, type, "notnull", dflt_value, pk from pragma_table_info(${name})`.execute(db);
    const keyColumns = info.rows.filter((c) => c.pk > 0);
    const columns: Record<string, Column> = {};
    for (const c of info.rows) {
      // SQLite lets a key column other than an INTEGER PRIMARY KEY hold NULL unless it says NOT NULL;
      // PostgreSQL never does, and nothing writes NULL there: key columns count as not null.
      const nullable = c.notnull === 0 && c.pk === 0;
      // A lone INTEGER PRIMARY KEY is the row id, given by the database.
      const rowId = c.pk > 0 && keyColumns.length === 1 && c.type.toLowerCase() === 'integer';
      columns[c.name] = {
        nullable,
        kind: kindOf(c.type, `${name}.${c.name}`),
        optionalOnInsert: nullable || rowId || c.dflt_value !== null,
      };
    }
    tables[name] = columns;
  }
  return tables;
}

async function postgresTables(db: FreshDatabase['db']): Promise<Tables> {
  const { rows } = await sql<{
    table_name: string;
    column_name: string;
    data_type: string;
    is_nullable: string;
    column_default: string | null;
    is_identity: string;
  }>`
    select c.table_name, c.column_name, c.data_type, c.is_nullable, c.column_default, c.is_identity
    from information_schema.columns c
    join information_schema.tables t on t.table_schema = c.table_schema and t.table_name = c.table_name
    where c.table_schema = current_schema() and t.table_type = 'BASE TABLE'
    order by c.table_name, c.ordinal_position`.execute(db);
  const tables: Tables = {};
  for (const c of rows.filter((r) => checked(r.table_name))) {
    const nullable = c.is_nullable === 'YES';
    (tables[c.table_name] ??= {})[c.column_name] = {
      nullable,
      kind: kindOf(c.data_type, `${c.table_name}.${c.column_name}`),
      optionalOnInsert: nullable || c.column_default !== null || c.is_identity === 'YES',
    };
  }
  return tables;
}

// ---- the comparison ----

const nullability = (c: Column) => (c.nullable ? 'nullable' : 'not null');

/** Every difference in words, so that a failure names them all at once. */
function differences(declared: Tables, migrated: Tables): string[] {
  const found: string[] = [];
  for (const table of new Set([...Object.keys(declared), ...Object.keys(migrated)])) {
    const types = declared[table];
    const database = migrated[table];
    if (!types) {
      found.push(`${table}: in the database, not in the types`);
      continue;
    }
    if (!database) {
      found.push(`${table}: in the types, not in the database`);
      continue;
    }
    for (const column of new Set([...Object.keys(types), ...Object.keys(database)])) {
      const t = types[column];
      const d = database[column];
      const name = `${table}.${column}`;
      if (!t) found.push(`${name}: in the database, not in the types`);
      else if (!d) found.push(`${name}: in the types, not in the database`);
      else {
        if (t.nullable !== d.nullable) found.push(`${name}: ${nullability(d)} in the database, ${nullability(t)} in the types`);
        if (t.kind !== d.kind) found.push(`${name}: ${d.kind} in the database, ${t.kind} in the types`);
        // A column the database requires on insert must be required by the types too; the types
        // may require more than the database does (a default they do not rely on).
        if (t.optionalOnInsert && !d.optionalOnInsert) found.push(`${name}: required on insert by the database, optional in the types`);
      }
    }
  }
  return found.sort();
}

let fresh: FreshDatabase;

beforeAll(async () => {
  fresh = await freshDatabase();
  await migrate(fresh.db);
});
afterAll(() => fresh.dispose());

describe(`the database types against the migrated ${engineName} database`, () => {
  it('name the same tables and columns, nullable alike, with the same kind of value and what an insert must give', async () => {
    const migrated = engineOf(fresh.db) === 'postgres' ? await postgresTables(fresh.db) : await sqliteTables(fresh.db);
    const declared = declaredTables();
    // The comparison itself must see the whole schema, not a part of it that happened to load.
    expect(Object.keys(declared).length).toBeGreaterThan(40);
    expect(Object.keys(migrated).length).toBeGreaterThan(40);
    expect(differences(declared, migrated)).toEqual([]);
  });
});
