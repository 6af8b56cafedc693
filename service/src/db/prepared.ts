import type { Compilable, CompiledQuery } from 'kysely'
import { isPostgres } from './dialect'
import type { Db, Tables } from './index'

/** Takes the place of the `index`th value while a prepared query is compiled. */
class StandIn {
  constructor(readonly index: number) {}
}

/**
 * A query whose shape never changes, built and compiled once per dialect: on a hot read,
 * building and compiling a Kysely query costs as much as running it. `build` receives stand-ins
 * for the values and must bind each as it is (never compute with it or branch on it); each call
 * binds its own.
 */
export function prepared<V extends unknown[], O>(
  build: (db: Db, ...values: V) => Compilable<O>,
): (db: Db, ...values: V) => Promise<O[]> {
  const byDialect = new Map<boolean, CompiledQuery<O>>()
  return async (db, ...values) => {
    const dialect = isPostgres<Tables>(db)
    let compiled = byDialect.get(dialect)
    if (!compiled) {
      const standIns = values.map((_, index) => new StandIn(index)) as V
      compiled = build(db, ...standIns).compile()
      const bound = new Set(compiled.parameters.filter((p) => p instanceof StandIn).map((p) => p.index))
      // A value computed with or branched on instead of bound would stick at its first.
      if (bound.size !== values.length) throw new Error('a prepared query must bind each of its values')
      byDialect.set(dialect, compiled)
    }
    const parameters = compiled.parameters.map((p) => (p instanceof StandIn ? values[p.index] : p))
    return (await db.executeQuery<O>({ ...compiled, parameters })).rows
  }
}
