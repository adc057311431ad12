/**
 * Answers of public reads kept in memory, each under a key with the tables (and columns) it was
 * read from. A write to one of those tables lets the entries that read it go (`invalidate`, fed
 * by the database's write watch and, across processes, by their notifications). Bounded by the
 * number of entries and their estimated size, least recently used first out, and by a time to
 * live, the safety net for a change that reached no one.
 *
 * A read that was under way while one of its tables changed is answered but not kept: it may
 * hold the rows from before the change.
 */
import { EVERY_TABLE, type TableChange } from '../../db/writeWatch';

/** A table a read uses: all of it, only some columns, or all but some (counters it never shows). */
export type TableRead = string | { table: string; only: readonly string[] } | { table: string; except: readonly string[] };

export interface ReadCacheSettings {
  /** Entries at most; 0 keeps nothing (every read goes to the database). */
  maxEntries: number;
  /** Estimated size of all entries at most, in bytes. */
  maxBytes: number;
  /** Longest an entry is used, in milliseconds. */
  ttlMs: number;
}

type ColumnRule = { only: ReadonlySet<string> } | { except: ReadonlySet<string> } | null;

interface Entry {
  key: string;
  value: unknown;
  bytes: number;
  expires: number;
  rules: ReadonlyMap<string, ColumnRule>;
}

interface Loading {
  promise: Promise<unknown>;
  rules: ReadonlyMap<string, ColumnRule>;
}

/** Whether a change to `columns` (null: rows added or removed) touches what the rule reads. */
function touches(rule: ColumnRule, columns: readonly string[] | null): boolean {
  if (rule === null || columns === null) return true;
  if ('only' in rule) return columns.some((c) => rule.only.has(c));
  return columns.some((c) => !rule.except.has(c));
}

function rulesOf(reads: readonly TableRead[]): Map<string, ColumnRule> {
  const rules = new Map<string, ColumnRule>();
  for (const read of reads) {
    if (typeof read === 'string') rules.set(read, null);
    else if ('only' in read) rules.set(read.table, { only: new Set(read.only) });
    else rules.set(read.table, { except: new Set(read.except) });
  }
  return rules;
}

/** Whether a change may touch what `reads` read. */
export function touchesReads(reads: readonly TableRead[], change: TableChange): boolean {
  if (change.table === EVERY_TABLE) return true;
  const rules = rulesOf(reads);
  return rules.has(change.table) && touches(rules.get(change.table) ?? null, change.columns);
}

/** Entries are shared by every request: frozen, so that no handler changes one for the others. */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

/** Bytes an entry takes, roughly: its JSON text as UTF-16, the key, the bookkeeping. */
function estimateBytes(key: string, value: unknown): number {
  return 2 * ((JSON.stringify(value) ?? '').length + key.length) + 256;
}

export class ReadCache {
  private readonly entries = new Map<string, Entry>();
  private readonly byTable = new Map<string, Set<Entry>>();
  private readonly loading = new Map<string, Loading>();
  /** Changes seen per table (and in all, for changes of every table), to tell a read overtaken by one. */
  private readonly generations = new Map<string, number>();
  private everything = 0;
  private bytes = 0;
  /** Reads answered from memory (or by a load already under way) and reads that went to the database. */
  readonly counts = { hits: 0, misses: 0 };

  constructor(
    private readonly settings: ReadCacheSettings,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether an entry of `bytes` is small enough to keep: at most half the memory, so that others fit beside it. */
  fits(bytes: number): boolean {
    return bytes <= this.settings.maxBytes / 2;
  }

  /** Whether nothing is kept (every read goes to the database). */
  get disabled(): boolean {
    return this.settings.maxEntries <= 0;
  }

  /**
   * The kept answer under `key`, or what `load` answers (kept unless a table it read changed
   * meanwhile). `bytes` estimates a large answer's size where its JSON text would be slow to make
   * or would count objects it shares with other entries.
   */
  read<T>(key: string, reads: readonly TableRead[], load: () => Promise<T>, bytes?: (value: T) => number): Promise<T> {
    if (this.disabled) {
      this.counts.misses++;
      return load();
    }
    const hit = this.entries.get(key);
    if (hit) {
      if (hit.expires > this.now()) {
        this.counts.hits++;
        // Most recently used last, so the first entry is the one to drop.
        this.entries.delete(key);
        this.entries.set(key, hit);
        return Promise.resolve(hit.value as T);
      }
      this.remove(hit);
    }
    const under = this.loading.get(key);
    if (under) {
      this.counts.hits++;
      return under.promise as Promise<T>;
    }
    this.counts.misses++;

    const rules = rulesOf(reads);
    const before = this.stamp(rules);
    const promise: Promise<T> = load().then(
      (value) => {
        if (this.loading.get(key)?.promise === promise) {
          this.loading.delete(key);
          if (this.stamp(rules) === before) this.keep(key, value, rules, bytes?.(value));
        }
        return value;
      },
      (error: unknown) => {
        if (this.loading.get(key)?.promise === promise) this.loading.delete(key);
        throw error;
      },
    );
    this.loading.set(key, { promise, rules });
    return promise;
  }

  /** Lets go every entry that read what changed. */
  invalidate(changes: readonly TableChange[]): void {
    for (const { table, columns } of changes) {
      if (table === EVERY_TABLE) {
        this.clear();
        continue;
      }
      this.generations.set(table, (this.generations.get(table) ?? 0) + 1);
      for (const entry of [...(this.byTable.get(table) ?? [])]) {
        if (touches(entry.rules.get(table) ?? null, columns)) this.remove(entry);
      }
      for (const [key, under] of this.loading) {
        if (under.rules.has(table) && touches(under.rules.get(table) ?? null, columns)) this.loading.delete(key);
      }
    }
  }

  /** Lets go of everything. */
  clear(): void {
    this.everything++;
    this.entries.clear();
    this.byTable.clear();
    this.loading.clear();
    this.bytes = 0;
  }

  /** Entries and their estimated bytes, for tests and the log. */
  get size(): { entries: number; bytes: number } {
    return { entries: this.entries.size, bytes: this.bytes };
  }

  private stamp(rules: ReadonlyMap<string, ColumnRule>): string {
    let stamp = String(this.everything);
    for (const table of rules.keys()) stamp += `,${this.generations.get(table) ?? 0}`;
    return stamp;
  }

  private keep(key: string, value: unknown, rules: ReadonlyMap<string, ColumnRule>, estimate?: number): void {
    const bytes = estimate ?? estimateBytes(key, value);
    if (bytes > this.settings.maxBytes) return;
    const old = this.entries.get(key);
    if (old) this.remove(old);
    while (this.entries.size > 0 && (this.entries.size >= this.settings.maxEntries || this.bytes + bytes > this.settings.maxBytes)) {
      this.remove(this.entries.values().next().value as Entry);
    }
    const entry: Entry = { key, value: deepFreeze(value), bytes, expires: this.now() + this.settings.ttlMs, rules };
    this.entries.set(key, entry);
    this.bytes += bytes;
    for (const table of rules.keys()) {
      let readers = this.byTable.get(table);
      if (!readers) this.byTable.set(table, (readers = new Set()));
      readers.add(entry);
    }
  }

  private remove(entry: Entry): void {
    if (this.entries.get(entry.key) !== entry) return;
    this.entries.delete(entry.key);
    this.bytes -= entry.bytes;
    for (const table of entry.rules.keys()) this.byTable.get(table)?.delete(entry);
  }
}
