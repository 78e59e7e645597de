import Sqlite from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { Migrator, type MigrationProvider } from 'kysely/migration'
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs'
import { join } from 'node:path'
import { migrations } from './migrations/index.js'
import type { Database } from './schema.js'

export type Db = Kysely<Database>

/** Opens (or creates) the SQLite file in WAL mode and brings its schema up to date. */
export async function openDatabase(file: string): Promise<Db> {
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
