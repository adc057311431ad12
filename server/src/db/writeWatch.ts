/**
 * Tells listeners which tables the server's own statements changed, so that what was read from
 * them and kept in memory can be let go. It sits under Kysely as a wrapper of the dialect's
 * driver: every statement of every module, transactions included, passes through it, so no
 * write needs to remember to announce itself.
 *
 * A change is reported after its statement ran ("statement") and, for a statement inside a
 * transaction, once more with all of the transaction's changes after the commit ("commit"):
 * on PostgreSQL other connections still read the old rows until then. A statement outside a
 * transaction is reported once, as "commit".
 */
import {
  AliasNode,
  ColumnNode,
  DeleteQueryNode,
  InsertQueryNode,
  MergeQueryNode,
  RawNode,
  SelectQueryNode,
  TableNode,
  UpdateQueryNode,
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type OperationNode,
  type QueryCompiler,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';

/** One table a statement changed: the columns an UPDATE set, or null for rows added or removed. */
export interface TableChange {
  table: string;
  columns: readonly string[] | null;
}

/** Everything changed, for a statement whose effect cannot be read from its form. */
export const EVERY_TABLE = '*';

export type WritePhase = 'statement' | 'commit';
export type WriteListener = (changes: readonly TableChange[], phase: WritePhase) => void;

function tableName(node: OperationNode | undefined): string | null {
  if (!node) return null;
  if (TableNode.is(node)) return node.table.identifier.name;
  if (AliasNode.is(node)) return tableName(node.node);
  return null;
}

/** Hand-written SQL that writes (its tables are not read from it, so it counts as changing all). */
const WRITING_SQL_START = /^\s*(insert|update|delete|replace|truncate|drop|alter|merge|create)\b/i;
const WRITING_SQL_INSIDE = /\b(insert\s+into|delete\s+from|update\s+\S+\s+set)\b/i;

/** The tables a statement changes; empty for a read. */
export function changesOf(node: OperationNode): TableChange[] {
  const found: TableChange[] = [];
  const visit = (n: OperationNode): void => {
    if (RawNode.is(n)) {
      const text = n.sqlFragments.join(' ');
      if (WRITING_SQL_START.test(text) || WRITING_SQL_INSIDE.test(text)) found.push({ table: EVERY_TABLE, columns: null });
      return;
    }
    const ctes = 'with' in n ? (n.with as { expressions: readonly { expression: OperationNode }[] } | undefined) : undefined;
    for (const cte of ctes?.expressions ?? []) visit(cte.expression);
    if (SelectQueryNode.is(n)) return;
    if (InsertQueryNode.is(n)) {
      found.push({ table: tableName(n.into) ?? EVERY_TABLE, columns: null });
    } else if (UpdateQueryNode.is(n)) {
      const columns = (n.updates ?? []).map((u) => (ColumnNode.is(u.column) ? u.column.column.name : ''));
      found.push({ table: tableName(n.table) ?? EVERY_TABLE, columns: columns.every((c) => c !== '') ? columns : null });
    } else if (DeleteQueryNode.is(n)) {
      for (const from of n.from.froms) found.push({ table: tableName(from) ?? EVERY_TABLE, columns: null });
    } else if (MergeQueryNode.is(n)) {
      found.push({ table: tableName(n.into) ?? EVERY_TABLE, columns: null });
    } else {
      // Schema statements and anything else that is not a plain read.
      found.push({ table: EVERY_TABLE, columns: null });
    }
  };
  visit(node);
  return found;
}

/** Joins changes of one table: rows added or removed outweigh columns set. */
export function mergeChanges(changes: readonly TableChange[]): TableChange[] {
  const byTable = new Map<string, Set<string> | null>();
  for (const { table, columns } of changes) {
    const known = byTable.get(table);
    if (columns === null || known === null) byTable.set(table, null);
    else byTable.set(table, new Set([...(known ?? []), ...columns]));
  }
  return [...byTable].map(([table, columns]) => ({ table, columns: columns && [...columns] }));
}

class Watchers {
  readonly listeners = new Set<WriteListener>();
  /** Told how long each statement took, in seconds (the metrics' database time). */
  readonly timers = new Set<(seconds: number) => void>();
  emit(changes: readonly TableChange[], phase: WritePhase): void {
    if (changes.length === 0) return;
    for (const listener of this.listeners) listener(changes, phase);
  }
}

class WatchedConnection implements DatabaseConnection {
  /** Changes of the open transaction, reported again once it commits. */
  pending: TableChange[] | null = null;

  constructor(
    readonly inner: DatabaseConnection,
    private readonly watchers: Watchers,
  ) {}

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const timed = this.watchers.timers.size > 0;
    const started = timed ? performance.now() : 0;
    let result: QueryResult<R>;
    try {
      result = await this.inner.executeQuery<R>(compiled);
    } finally {
      if (timed) {
        const seconds = (performance.now() - started) / 1000;
        for (const timer of this.watchers.timers) timer(seconds);
      }
    }
    if (this.watchers.listeners.size > 0) {
      const changes = changesOf(compiled.query);
      if (changes.length > 0) {
        if (this.pending) {
          this.pending.push(...changes);
          this.watchers.emit(changes, 'statement');
        } else {
          this.watchers.emit(changes, 'commit');
        }
      }
    }
    return result;
  }

  streamQuery<R>(compiled: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(compiled, chunkSize);
  }
}

class WatchedDriver implements Driver {
  private readonly wrapped = new WeakMap<DatabaseConnection, WatchedConnection>();

  constructor(
    private readonly inner: Driver,
    private readonly watchers: Watchers,
  ) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await this.inner.acquireConnection();
    let watched = this.wrapped.get(connection);
    if (!watched) {
      watched = new WatchedConnection(connection, this.watchers);
      this.wrapped.set(connection, watched);
    }
    return watched;
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const watched = connection as WatchedConnection;
    await this.inner.beginTransaction(watched.inner, settings);
    watched.pending = [];
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const watched = connection as WatchedConnection;
    try {
      await this.inner.commitTransaction(watched.inner);
    } finally {
      this.settle(watched);
    }
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const watched = connection as WatchedConnection;
    try {
      await this.inner.rollbackTransaction(watched.inner);
    } finally {
      // What was let go at the statements stays let go; nothing changed for anyone else.
      watched.pending = null;
    }
  }

  /** After a commit (or a commit that failed, whose outcome is unknown) the changes are reported. */
  private settle(watched: WatchedConnection): void {
    const changes = watched.pending ?? [];
    watched.pending = null;
    this.watchers.emit(mergeChanges(changes), 'commit');
  }

  async savepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await this.inner.savepoint?.((connection as WatchedConnection).inner, name, compile);
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await this.inner.rollbackToSavepoint?.((connection as WatchedConnection).inner, name, compile);
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await this.inner.releaseSavepoint?.((connection as WatchedConnection).inner, name, compile);
  }

  releaseConnection(connection: DatabaseConnection): Promise<void> {
    return this.inner.releaseConnection((connection as WatchedConnection).inner);
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}

const watchersOf = new WeakMap<object, Watchers>();

/**
 * Calls `timer` with the seconds each statement through `db` took (a failed one too); returns
 * the function that stops it. A database opened otherwise reports nothing.
 */
export function timeStatements(db: object, timer: (seconds: number) => void): () => void {
  const watchers = watchersOf.get(db);
  if (!watchers) return () => undefined;
  watchers.timers.add(timer);
  return () => void watchers.timers.delete(timer);
}

/** The dialect with its driver watched; `register` binds the Kysely instance made with it. */
export function watchedDialect(dialect: Dialect): { dialect: Dialect; register(db: object): void } {
  const watchers = new Watchers();
  const watched: Dialect = {
    createDriver: () => new WatchedDriver(dialect.createDriver(), watchers),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createAdapter: () => dialect.createAdapter(),
    createIntrospector: (db) => dialect.createIntrospector(db),
  };
  return { dialect: watched, register: (db) => void watchersOf.set(db, watchers) };
}

/**
 * Calls `listener` with the tables each write through `db` changed (from any module, in or
 * out of a transaction); returns the function that stops it. A database opened otherwise
 * reports nothing.
 */
export function watchWrites(db: object, listener: WriteListener): () => void {
  const watchers = watchersOf.get(db);
  if (!watchers) return () => undefined;
  watchers.listeners.add(listener);
  return () => void watchers.listeners.delete(listener);
}
