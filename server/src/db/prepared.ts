import { CompiledQuery, PostgresIntrospector } from 'kysely'
import type { Compilable, Kysely } from 'kysely'
import type { Db } from './index.js'
import type { Database } from './schema.js'

/**
 * A query on the hot path, compiled once per dialect instead of on every call (compiling cost
 * as much as running it). `build` receives a stand-in for each named parameter; the values
 * of a call take their places in the compiled parameters. Only parameters may vary, never the
 * query's shape.
 */
export function preparedQuery<P extends string, R>(
  names: readonly P[],
  build: (db: Kysely<Database>, params: Record<P, never>) => Compilable<R>,
): (db: Db, values: Record<P, unknown>) => Promise<R[]> {
  const compiled = new Map<string, { sql: string; slots: (P | { value: unknown })[] }>()
  const standIns = Object.fromEntries(names.map((name) => [name, `\u0000${name}\u0000`]))
  const nameOf = new Map(names.map((name) => [standIns[name], name]))
  return async (db, values) => {
    const dialect = db.introspection instanceof PostgresIntrospector ? 'postgres' : 'sqlite'
    let query = compiled.get(dialect)
    if (!query) {
      const { sql, parameters } = build(db, standIns as Record<P, never>).compile()
      query = {
        sql,
        slots: parameters.map((value) => nameOf.get(value as string) ?? { value }),
      }
      compiled.set(dialect, query)
    }
    const parameters = query.slots.map((slot) =>
      typeof slot === 'string' ? values[slot] : slot.value,
    )
    const result = await db.executeQuery<R>(CompiledQuery.raw(query.sql, parameters))
    return result.rows
  }
}
