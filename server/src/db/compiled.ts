import { createQueryId, type CompiledQuery } from 'kysely'

// On the hottest paths (the sign-in lookup of every signed-in call, the feed's favourites) building a query
// with Kysely and compiling it costs more than running it. Such a query is compiled once, with stand-in values,
// and then run with the values of each call.

/** `compiled` with other values, given in the order the query takes them (as its stand-ins were). */
export function withParameters<R>(compiled: CompiledQuery<R>, parameters: readonly unknown[]): CompiledQuery<R> {
  if (parameters.length !== compiled.parameters.length) {
    throw new Error(`the query takes ${compiled.parameters.length} values, not ${parameters.length}`)
  }
  return { ...compiled, parameters, queryId: createQueryId() }
}

/** A query compiled once for each database (or transaction) it is asked of. */
export function compiledPer<D extends object, R>(make: (db: D) => CompiledQuery<R>): (db: D) => CompiledQuery<R> {
  const made = new WeakMap<D, CompiledQuery<R>>()
  return (db) => {
    let compiled = made.get(db)
    if (!compiled) made.set(db, (compiled = make(db)))
    return compiled
  }
}
