/**
 * Statements of the busiest paths built and compiled once per engine, then sent with each call's
 * values: building a query with Kysely and compiling it to SQL took about a fifth of a comment's
 * time, for a text that is the same every time. The statement is built with a stand-in for each
 * argument; the stand-ins are found again among the compiled parameters and swapped for the
 * call's values, so `build` must use its arguments as values only (in `where`, `values`, `set`),
 * never to shape the statement. The compiled query keeps its operation tree, so the write watch
 * sees the statement as before.
 */
import type { Compilable, CompiledQuery } from 'kysely';
import type { Db } from './connection';
import { engineOf, type Engine } from './engine';

/** The stand-in of the argument at `index`. */
class Argument {
  constructor(readonly index: number) {}
}

/** A statement of `arity` arguments, compiled on first use for each engine; answers its rows. */
export function compiledOnce<A extends readonly unknown[], R>(
  arity: A['length'],
  build: (db: Db, ...args: A) => Compilable<R>,
): (db: Db, ...args: A) => Promise<R[]> {
  const compiled = new Map<Engine, CompiledQuery<R>>();
  return async (db, ...args) => {
    const engine = engineOf(db);
    let query = compiled.get(engine);
    if (!query) {
      const standIns = Array.from({ length: arity }, (_, i) => new Argument(i)) as unknown as A;
      query = build(db, ...standIns).compile();
      const used = new Set(query.parameters.filter((p) => p instanceof Argument).map((p) => (p as Argument).index));
      if (used.size !== arity) throw new Error(`compiledOnce: ${arity - used.size} arguments do not appear as values in: ${query.sql}`);
      compiled.set(engine, query);
    }
    const parameters = query.parameters.map((p) => (p instanceof Argument ? args[p.index] : p));
    return (await db.executeQuery<R>({ ...query, parameters })).rows;
  };
}
