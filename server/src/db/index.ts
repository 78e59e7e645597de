import { Kysely } from 'kysely'
import { Migrator, type MigrationProvider } from 'kysely/migration'
import { join } from 'node:path'
import { migrations } from './migrations/index.js'
import type { Database } from './schema.js'
import { sqliteChangeProbe, sqliteDialect } from './sqlite/index.js'

export { isUniqueViolation } from './sqlite/index.js'

export type Db = Kysely<Database>

/** Opens (or creates) the SQLite file and brings its schema up to date. */
export async function openDatabase(file: string): Promise<Db> {
  const db = new Kysely<Database>({ dialect: sqliteDialect(file) })
  await migrate(db)
  files.set(db, file)
  return db
}

const files = new WeakMap<Db, string>()

/** A cheap signal that moves whenever a change was committed to the database, by any process; none if the engine has none. */
export function changeProbe(db: Db): { version(): number; close(): void } | undefined {
  const file = files.get(db)
  return file && file !== ':memory:' ? sqliteChangeProbe(file) : undefined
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
