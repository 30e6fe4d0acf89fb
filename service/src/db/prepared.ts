// Queries of a fixed shape, built and compiled once per dialect and reused with new values: on
// SQLite, building a Kysely query and compiling it cost more than running it; on PostgreSQL each
// connection also parses and plans the text once (`keepStatement`).
import type { Compilable, CompiledQuery } from 'kysely';
import { type Db, isPostgres, keepStatement } from './index.ts';

const SLOT = Symbol('slot');

/** The place of an argument, or of one named value of an argument that is an object. */
interface Slot {
  [SLOT]: number | [number, string];
}

function isSlot(value: unknown): value is Slot {
  return typeof value === 'object' && value !== null && SLOT in value;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype;
}

/**
 * A reusable query: `build` gets stand-ins for the arguments and may use them only as values (no
 * branching on them, no lists whose length they set); each call puts the real values in their
 * places. An argument that is a plain object stands in by its names, so every call gives it the
 * same names. Runs on whatever `db` is given, a transaction included.
 */
export function prepared<A extends unknown[], R>(
  build: (db: Db, ...args: A) => Compilable<R>,
): (db: Db, ...args: A) => Promise<R[]> {
  const compiled = new Map<boolean, CompiledQuery<R>>();
  return async (db, ...args) => {
    const pg = isPostgres(db);
    let query = compiled.get(pg);
    if (!query) {
      const slots = args.map((arg, i) =>
        isRecord(arg)
          ? Object.fromEntries(Object.keys(arg).map((name) => [name, { [SLOT]: [i, name] }]))
          : { [SLOT]: i },
      ) as unknown as A;
      query = build(db, ...slots).compile();
      compiled.set(pg, query);
      if (pg) keepStatement(query.sql);
    }
    const value = (at: Slot[typeof SLOT]) =>
      typeof at === 'number' ? args[at] : (args[at[0]] as Record<string, unknown>)[at[1]];
    const parameters = query.parameters.map((p) => (isSlot(p) ? value(p[SLOT]) : p));
    return (await db.executeQuery<R>({ ...query, parameters })).rows;
  };
}
