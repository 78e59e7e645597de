import { Kysely } from 'kysely'
import { Migrator, type MigrationProvider } from 'kysely/migration'
import { join } from 'node:path'
import { migrations } from './migrations/index.js'
import { postgresDialect, postgresPlugins } from './postgres/index.js'
import type { Database } from './schema.js'
import { sqliteChangeProbe, sqliteDialect, type ChangeProbeOptions } from './sqlite/index.js'

export { containsText, engineOf, holdKey, isUniqueViolation } from './engine.js'

export type Db = Kysely<Database>

export const isPostgresUrl = (location: string): boolean => /^postgres(ql)?:\/\//i.test(location)

/**
 * Opens the database at `location` and brings its schema up to date: a postgres:// address is a PostgreSQL
 * database, anything else the path of an SQLite file (created when missing). `migrate: false` for the worker
 * processes, whose primary brought it up to date before starting them.
 */
export async function openDatabase(location: string, { migrate: upgrade = true }: { migrate?: boolean } = {}): Promise<Db> {
  const db = connect(location)
  try {
    if (upgrade) await migrate(db)
  } catch (error) {
    await db.destroy()
    throw error
  }
  return db
}

const opened = new WeakMap<Db, { file: string; writes: () => number }>()

/** The database at `location` as it is, its schema not brought up to date. */
export function connect(location: string): Db {
  if (isPostgresUrl(location)) return new Kysely<Database>({ dialect: postgresDialect(location), plugins: postgresPlugins() })
  let writes = 0
  const db = new Kysely<Database>({ dialect: sqliteDialect(location, () => writes++) })
  opened.set(db, { file: location, writes: () => writes })
  return db
}

/**
 * A cheap signal that moves whenever the database may have changed: at once for this process's writes, within
 * `PROBE_EVERY_MS` for other processes'; none if the engine offers none.
 */
export function changeProbe(db: Db, options?: ChangeProbeOptions): { version(): number; close(): void } | undefined {
  const known = opened.get(db)
  return known && known.file !== ':memory:' ? sqliteChangeProbe(known.file, known.writes, options) : undefined
}

export function databaseFile(dataDir: string): string {
  return join(dataDir, 'dovrela.sqlite')
}

export async function migrate(db: Db, to?: string): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations }
  const migrator = new Migrator({ db, provider })
  const { error, results } = to === undefined ? await migrator.migrateToLatest() : await migrator.migrateTo(to)
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) throw new Error(`database migration failed at ${failed?.migrationName ?? '?'}: ${String(error)}`)
}

/** Milliseconds since the epoch; every stored time uses it. */
export const now = (): number => Date.now()
