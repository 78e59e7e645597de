import { Kysely } from 'kysely'
import { Migrator, type MigrationProvider } from 'kysely/migration'
import { join } from 'node:path'
import { migrations } from './migrations/index.js'
import type { Database } from './schema.js'
import { sqliteDialect } from './sqlite/index.js'

export { isUniqueViolation } from './sqlite/index.js'

export type Db = Kysely<Database>

/**
 * Opens (or creates) the SQLite file and brings its schema up to date; `migrate: false` for the worker
 * processes, whose primary brought it up to date before starting them.
 */
export async function openDatabase(file: string, { migrate: upgrade = true }: { migrate?: boolean } = {}): Promise<Db> {
  const db = new Kysely<Database>({ dialect: sqliteDialect(file) })
  if (upgrade) await migrate(db)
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
