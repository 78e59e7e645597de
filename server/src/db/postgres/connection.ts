import { PostgresDialect, type CompiledQuery, type DatabaseConnection, type Dialect } from 'kysely'
import type pg from 'pg'
import { PortableSchemaPlugin } from './schema-plugin.js'

const INT8 = 20
const NUMERIC = 1700

/** A 64-bit integer (times in ms, ids, counts) as a JS number; one beyond 2^53 would lose digits, so it is refused. */
function parseInt8(text: string): number {
  const n = Number(text)
  if (!Number.isSafeInteger(n)) throw new RangeError(`integer ${text} is beyond what a JS number holds exactly`)
  return n
}

// SQLite hands integers back as numbers; pg hands int8 and numeric (what sum() over int8 yields) back as strings.
const typesOf = (driver: typeof pg) => ({
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8) return parseInt8
    if (oid === NUMERIC) return Number
    return format === 'binary' ? driver.types.getTypeParser(oid, 'binary') : driver.types.getTypeParser(oid, 'text')
  },
})

/** The PostgreSQL driver, loaded by a server that opens PostgreSQL: one on SQLite starts without it. */
export const loadPg = async (): Promise<typeof pg> => (await import('pg')).default

/**
 * How long a statement waits for a connection of the pool, or for a new one to open, before it fails: a request
 * behind too many others is answered as busy instead of long after its caller has given up.
 */
export const POOL_WAIT_MS = 10_000

/** How often a pool below its least size opens what it lacks. */
export const TOP_UP_MS = 5_000
const FIRST_TOP_UP_MS = 1_000

/**
 * A pool of at most `max` connections to the PostgreSQL database at `url` (postgres://user:password@host:port/database).
 * It keeps `min` of them open: opened soon after the first statement, not dropped while idle, and opened again in the
 * background when one breaks. A request that finds every connection busy would otherwise wait for a new one to
 * open, several round trips to the server (TCP, start-up, the password exchange), and those cost most exactly when
 * the database has become slow or far. `onWrite` hears, once it has ended, of every statement that may have
 * changed the database, COMMIT included.
 */
export function postgresDialect(
  url: string,
  { max = 10, min = 0, waitMs = POOL_WAIT_MS, onWrite }: { max?: number; min?: number; waitMs?: number; onWrite?: () => void } = {},
): Dialect {
  const least = Math.min(min, max)
  // Made by Kysely on the first statement.
  const pool = async (): Promise<pg.Pool> => {
    const driver = await loadPg()
    // application_name names our connections in pg_stat_activity; one given in the URL wins.
    const made = new driver.Pool({
      connectionString: url,
      max,
      min: least,
      types: typesOf(driver),
      connectionTimeoutMillis: waitMs,
      application_name: 'dovrela',
    })
    // An idle connection that breaks (a server restart, a terminated backend) is dropped from the pool and replaced
    // on the next query; unhandled, its error would end the process.
    made.on('error', (error) => console.error(`database connection lost: ${error.message}`))
    // One that breaks while it is lent out (between the statements of a transaction, say) tells its own client, which
    // the pool does not listen to then: the statement under way fails on its own, and the process must not end.
    made.on('connect', (client) => client.on('error', (error) => console.error(`database connection lost while in use: ${error.message}`)))
    if (least > 0) keepOpen(made, least)
    return made
  }
  return new PostgresDialect({ pool, onCreateConnection: onWrite && (async (connection) => tellWrites(connection, onWrite)) })
}

/** Opens what the pool lacks of `least` connections now and every TOP_UP_MS, until the pool ends. */
function keepOpen(pool: pg.Pool, least: number): void {
  let filling = false
  const topUp = async (): Promise<void> => {
    if (pool.ending) return clearInterval(timer)
    const missing = least - pool.totalCount
    if (filling || missing <= 0) return
    filling = true
    // The pool lends an idle connection before it opens one, so the idle ones are borrowed too, for a moment:
    // then each of the others is a new connection. A request meanwhile gets one of its own, up to `max`.
    const lent = await Promise.allSettled(Array.from({ length: missing + pool.idleCount }, () => pool.connect()))
    for (const r of lent) if (r.status === 'fulfilled') r.value.release()
    filling = false
  }
  const timer = setInterval(() => void topUp(), TOP_UP_MS)
  timer.unref()
  // Not at once: the start's first requests go before the password exchanges of a whole pool.
  setTimeout(() => void topUp(), FIRST_TOP_UP_MS).unref()
}

/** Statements that change nothing another connection can see: queries, and opening a transaction. */
const READ_ONLY = /^\s*(select|begin|start transaction|show)\b/i

/** Whether a statement may write: anything but a query built as one or written as one. */
export const mayWrite = (query: CompiledQuery): boolean =>
  query.query.kind === 'SelectQueryNode' ? false : query.query.kind !== 'RawNode' || !READ_ONLY.test(query.sql)

/**
 * Calls `onWrite` after each statement of `connection` that may write, whether it failed or not. A transaction's
 * statements are counted before they commit, and its COMMIT (which the driver runs on this same connection) once
 * more after: a reader that looked in between looks again.
 */
function tellWrites(connection: DatabaseConnection, onWrite: () => void): void {
  const executeQuery = connection.executeQuery.bind(connection)
  const streamQuery = connection.streamQuery.bind(connection)
  connection.executeQuery = async (query, options) => {
    try {
      return await executeQuery(query, options)
    } finally {
      if (mayWrite(query)) onWrite()
    }
  }
  connection.streamQuery = async function* (query, chunkSize, options) {
    try {
      yield* streamQuery(query, chunkSize, options)
    } finally {
      if (mayWrite(query)) onWrite()
    }
  }
}

/** The plugins a PostgreSQL connection needs so that the shared schema definitions make the same tables. */
export const postgresPlugins = () => [new PortableSchemaPlugin()]

/** A write refused because it would repeat a value a unique index holds (SQLSTATE unique_violation). */
export const isUniqueViolation = (error: unknown): boolean => (error as { code?: string } | null)?.code === '23505'

/** A write refused because the server's disk is full (SQLSTATE disk_full). */
export const isDiskFull = (error: unknown): boolean => (error as { code?: string } | null)?.code === '53100'
