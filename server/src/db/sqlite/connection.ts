import Sqlite from 'better-sqlite3'
import { CompiledQuery, SqliteDialect, SqliteDriver, type DatabaseConnection, type Dialect, type Driver, type SqliteDialectConfig } from 'kysely'
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs'

/** The SQLite file as a Kysely dialect: WAL mode, foreign keys on, readable by the server's own account only. */
export function sqliteDialect(file: string): Dialect {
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
  return new ImmediateSqliteDialect({ database: sqlite })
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

/** A write refused because it would repeat a value a unique index holds (two registrations of one number). */
export const isUniqueViolation = (error: unknown): boolean => (error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE'
