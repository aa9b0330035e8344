import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely'
import { engineOf, type Engine } from '.'
import type { Database } from './schema'

/**
 * A query of a fixed shape whose SQL is built and compiled once per engine; each run sends that text with
 * the new values. For the busiest small reads, where building and compiling cost as much as running.
 * `build` receives stand-ins for the arguments and must pass each as a value (never into the SQL text).
 */
function preparedQuery<A extends unknown[], R>(build: (db: Kysely<Database>, ...args: A) => Compilable<R>) {
  const byEngine = new Map<Engine, { compiled: CompiledQuery<R>; slots: number[] }>()
  return async (db: Kysely<Database>, ...args: A): Promise<QueryResult<R>> => {
    const engine = engineOf(db)
    let entry = byEngine.get(engine)
    if (!entry) {
      const marks = args.map((_, i) => `\u0000argument ${i}\u0000`)
      const compiled = build(db, ...(marks as A)).compile()
      const sqlText = compiled.sql
      if (marks.some((m) => sqlText.includes(m))) throw new Error('a prepared query wrote an argument into its SQL')
      entry = { compiled, slots: compiled.parameters.map((p) => marks.indexOf(p as string)) }
      byEngine.set(engine, entry)
    }
    const { compiled, slots } = entry
    const parameters = compiled.parameters.map((p, i) => (slots[i] >= 0 ? args[slots[i]] : p))
    return db.executeQuery<R>({ ...compiled, parameters })
  }
}

/** `prepared` for a query whose rows the caller reads. */
export function prepared<A extends unknown[], R>(build: (db: Kysely<Database>, ...args: A) => Compilable<R>) {
  const run = preparedQuery(build)
  return async (db: Kysely<Database>, ...args: A): Promise<R[]> => (await run(db, ...args)).rows
}

/** `prepared` for a write: resolves with the number of rows it changed. */
export function preparedWrite<A extends unknown[]>(build: (db: Kysely<Database>, ...args: A) => Compilable<unknown>) {
  const run = preparedQuery(build)
  return async (db: Kysely<Database>, ...args: A): Promise<number> => Number((await run(db, ...args)).numAffectedRows ?? 0)
}
