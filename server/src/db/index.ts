import Sqlite from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { Migrator, type MigrationProvider } from 'kysely/migration'
import { join } from 'node:path'
import { migrations } from './migrations/index.js'
import type { Database } from './schema.js'

export type Db = Kysely<Database>

/** Opens (or creates) the SQLite file in WAL mode and brings its schema up to date. */
export async function openDatabase(file: string): Promise<Db> {
  const sqlite = new Sqlite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  sqlite.pragma('synchronous = NORMAL')
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
  await migrate(db)
  return db
}

export function databaseFile(dataDir: string): string {
  return join(dataDir, 'dovrela.sqlite')
}

async function migrate(db: Db): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations }
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) throw new Error(`database migration failed at ${failed?.migrationName ?? '?'}: ${String(error)}`)
}

/** Milliseconds since the epoch; every stored time uses it. */
export const now = (): number => Date.now()
