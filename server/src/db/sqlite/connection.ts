import Sqlite from 'better-sqlite3'
import {
  CompiledQuery,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type SqliteDatabase,
  type SqliteDialectConfig,
} from 'kysely'
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs'

/**
 * The SQLite file as a Kysely dialect: WAL mode, foreign keys on, readable by the server's own account only.
 * `onWrite` hears of every statement run that may change the database.
 */
export function sqliteDialect(file: string, onWrite?: () => void): Dialect {
  // Phone numbers and sign-ins live here: readable by the server's own account only. SQLite gives the WAL and
  // shared-memory files the database file's mode; they are set again in case they were made earlier.
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600))
  chmodSync(file, 0o600)
  const sqlite = new Sqlite(file)
  sqlite.pragma('journal_mode = WAL')
  for (const companion of [`${file}-wal`, `${file}-shm`]) if (existsSync(companion)) chmodSync(companion, 0o600)
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  sqlite.pragma('synchronous = NORMAL')
  return new ImmediateSqliteDialect({ database: reusingStatements(sqlite, onWrite) })
}

/**
 * Transactions that take the write lock when they begin. Several server processes share the file: a transaction
 * that read first and writes later would fail at once (not wait) when another process wrote in between.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings)
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.settings)
  }
}

/** statements kept per connection; the server speaks a few hundred distinct texts */
const STATEMENTS_KEPT = 500
/** longer texts (bulk inserts) are one-offs: not worth keeping */
const LONGEST_KEPT = 4000

/**
 * The connection as Kysely uses it, with each SQL text prepared once and its statement reused: preparing costs
 * more than running the small indexed queries most requests make. Least recently used statements go first.
 */
export function reusingStatements(sqlite: Sqlite.Database, onWrite?: () => void): SqliteDatabase {
  const kept = new Map<string, Sqlite.Statement>()
  // A statement that can write (an insert with `returning` is a reader too) tells the caller each time it ran,
  // whether it changed anything or failed.
  const told = (statement: Sqlite.Statement): Sqlite.Statement => {
    if (!onWrite || statement.readonly) return statement
    const run = statement.run.bind(statement)
    const all = statement.all.bind(statement)
    return Object.assign(statement, {
      run: (...parameters: unknown[]) => {
        try {
          return run(...parameters)
        } finally {
          onWrite()
        }
      },
      all: (...parameters: unknown[]) => {
        try {
          return all(...parameters)
        } finally {
          onWrite()
        }
      },
    })
  }
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(sql: string) {
      const statement = kept.get(sql)
      // A statement still iterating (an abandoned stream) cannot run again until it is reset.
      if (statement && !statement.busy) {
        kept.delete(sql)
        kept.set(sql, statement)
        return statement
      }
      const fresh = told(sqlite.prepare(sql))
      if (sql.length <= LONGEST_KEPT && !statement) {
        kept.set(sql, fresh)
        if (kept.size > STATEMENTS_KEPT) kept.delete(kept.keys().next().value!)
      }
      return fresh
    },
  }
}

/** A write refused because it would repeat a value a unique index holds (two registrations of one number). */
export const isUniqueViolation = (error: unknown): boolean => (error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE'

/** A write refused because the database file could not grow: the disk (or its size limit) is full. */
export const isDiskFull = (error: unknown): boolean => (error as { code?: string } | null)?.code === 'SQLITE_FULL'
