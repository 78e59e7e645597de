import { PostgresAdapter, sql, type Expression, type Kysely, type SqlBool } from 'kysely'
import * as postgres from './postgres/index.js'
import * as sqlite from './sqlite/index.js'

// What differs between the two engines, chosen by the connection a query runs on.

export type Engine = 'sqlite' | 'postgres'

/** Any connection or transaction, whatever its tables. */
type Connection = Pick<Kysely<unknown>, 'getExecutor'>

export const engineOf = (db: Connection): Engine => (db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite')

const module = (db: Kysely<unknown>) => (engineOf(db) === 'postgres' ? postgres : sqlite)

export const createFeedChangeTriggers = (db: Kysely<unknown>): Promise<void> => module(db).createFeedChangeTriggers(db)
export const createViewerChangeTriggers = (db: Kysely<unknown>): Promise<void> => module(db).createViewerChangeTriggers(db)
export const createSearchIndex = (db: Kysely<unknown>): Promise<void> => module(db).createSearchIndex(db)
export const dropSearchIndex = (db: Kysely<unknown>): Promise<void> => module(db).dropSearchIndex(db)

/** A write refused because it would repeat a value a unique index holds, as either driver reports it. */
export const isUniqueViolation = (error: unknown): boolean => sqlite.isUniqueViolation(error) || postgres.isUniqueViolation(error)

/** A write refused because the database has no room left, as either driver reports it. */
export const isDiskFull = (error: unknown): boolean => sqlite.isDiskFull(error) || postgres.isDiskFull(error)

/**
 * Makes transactions that hold the same `scope` and `key` run one after another from here to their end, for a
 * check-then-write with no row to lock yet. SQLite runs one write transaction at a time anyway; PostgreSQL takes
 * a transaction-wide advisory lock (a hash collision only makes two keys wait for each other).
 */
export async function holdKey(trx: Connection, scope: string, key: string): Promise<void> {
  if (engineOf(trx) === 'postgres') await sql`SELECT pg_advisory_xact_lock(hashtext(${scope}), hashtext(${key}))`.execute(trx as Kysely<unknown>)
}

const UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'
const LOWER = 'abcdefghijklmnopqrstuvwxyz'

/**
 * `column` holds `word` as plain text, ASCII letters in either case and everything else exactly: SQLite's LIKE,
 * which PostgreSQL gets by folding A–Z itself (its ILIKE would also fold other scripts' letters).
 */
export function containsText(db: Connection, column: string, word: string): Expression<SqlBool> {
  const escaped = word.replace(/[\\%_]/g, (c) => '\\' + c)
  if (engineOf(db) === 'sqlite') return sql<SqlBool>`${sql.ref(column)} like ${`%${escaped}%`} escape '\\'`
  const folded = escaped.replace(/[A-Z]/g, (c) => c.toLowerCase())
  return sql<SqlBool>`translate(${sql.ref(column)}, ${UPPER}, ${LOWER}) like ${`%${folded}%`} escape '\\'`
}
