import { type Compilable, CompiledQuery } from 'kysely'
import { isPostgres } from './dialect'
import { type Db, queryDirect, type Tables } from './index'

/** Takes the place of the `index`th value while a prepared query is compiled. */
class StandIn {
  constructor(readonly index: number) {}
}

/**
 * A query whose shape never changes, built and compiled once per dialect: on a hot read,
 * building and compiling a Kysely query costs as much as running it. `build` receives stand-ins
 * for the values and must bind each as it is (never compute with it or branch on it); each call
 * binds its own. A list (for an `in`) is a value too: the query is compiled once per length of
 * each list, so lists should be short, as they are in chunks.
 */
export function prepared<V extends unknown[], O>(
  build: (db: Db, ...values: V) => Compilable<O>,
): (db: Db, ...values: V) => Promise<O[]> {
  const byShape = new Map<string, CompiledQuery<O>>()
  return async (db, ...values) => {
    const dialect = isPostgres<Tables>(db)
    // Most calls bind no list: their shape is the dialect's alone, found without building a key.
    const lists = values.some((value) => Array.isArray(value))
    const lengths = lists ? values.map((value) => (Array.isArray(value) ? value.length : -1)) : []
    const shape = lists ? `${dialect} ${lengths.join()}` : dialect ? 'pg' : 'sqlite'
    let compiled = byShape.get(shape)
    const flat = lists ? values.flat(1) : values
    if (!compiled) {
      let next = 0
      const standIns = (lists ? lengths : values.map(() => -1)).map((length) =>
        length < 0 ? new StandIn(next++) : Array.from({ length }, () => new StandIn(next++)),
      ) as V
      compiled = build(db, ...standIns).compile()
      const bound = new Set(compiled.parameters.filter((p) => p instanceof StandIn).map((p) => p.index))
      // A value computed with or branched on instead of bound would stick at its first.
      if (bound.size !== flat.length) throw new Error('a prepared query must bind each of its values')
      byShape.set(shape, compiled)
    }
    const parameters = compiled.parameters.map((p) => (p instanceof StandIn ? flat[p.index] : p))
    const direct = queryDirect(db, compiled.sql, parameters) as O[] | Promise<O[]> | undefined
    return direct ?? (await db.executeQuery<O>({ ...compiled, parameters })).rows
  }
}

/**
 * A statement of fixed text that binds nothing (a savepoint, say), run as prepared queries are:
 * straight on the connection where that is allowed, through Kysely's executor elsewhere.
 */
export function fixedStatement(text: string): (db: Db) => Promise<unknown[]> {
  const compiled = CompiledQuery.raw(text)
  return async (db) => queryDirect(db, text, []) ?? (await db.executeQuery(compiled)).rows
}

/**
 * Prepared queries of a few shapes (the filters set, the columns written), each made the first
 * time its shape is asked for. Beyond `kept` shapes one is made at each call, so an unexpected
 * variety cannot grow without end.
 */
export function perShape<S extends readonly string[], Q>(make: (shape: S) => Q, kept = 200): (shape: S) => Q {
  const made = new Map<string, Q>()
  return (shape) => {
    const key = shape.join()
    let query = made.get(key)
    if (!query) {
      query = make(shape)
      if (made.size < kept) made.set(key, query)
    }
    return query
  }
}
