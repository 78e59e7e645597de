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

/**
 * A pool of at most `max` connections to the PostgreSQL database at `url` (postgres://user:password@host:port/database).
 * `onWrite` hears, once it has ended, of every statement that may have changed the database, COMMIT included.
 */
export function postgresDialect(
  url: string,
  { max = 10, waitMs = POOL_WAIT_MS, onWrite }: { max?: number; waitMs?: number; onWrite?: () => void } = {},
): Dialect {
  // Made by Kysely on the first statement.
  const pool = async (): Promise<pg.Pool> => {
    const driver = await loadPg()
    const made = new driver.Pool({ connectionString: url, max, types: typesOf(driver), connectionTimeoutMillis: waitMs })
    // An idle connection that breaks (a server restart, a terminated backend) is dropped from the pool and replaced
    // on the next query; unhandled, its error would end the process.
    made.on('error', (error) => console.error(`database connection lost: ${error.message}`))
    // One that breaks while it is lent out (between the statements of a transaction, say) tells its own client, which
    // the pool does not listen to then: the statement under way fails on its own, and the process must not end.
    made.on('connect', (client) => client.on('error', (error) => console.error(`database connection lost while in use: ${error.message}`)))
    return made
  }
  return new PostgresDialect({ pool, onCreateConnection: onWrite && (async (connection) => tellWrites(connection, onWrite)) })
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
