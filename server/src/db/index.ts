import { Kysely } from 'kysely'
import { Migrator, type MigrationProvider } from 'kysely/migration'
import { join } from 'node:path'
import { migrations } from './migrations/index.js'
import type { Database } from './schema.js'
import { sqliteChangeProbe, sqliteDialect, type ChangeProbeOptions } from './sqlite/index.js'

export { isUniqueViolation } from './sqlite/index.js'

export type Db = Kysely<Database>

/** Opens (or creates) the SQLite file and brings its schema up to date. */
export async function openDatabase(file: string): Promise<Db> {
  let writes = 0
  const db = new Kysely<Database>({ dialect: sqliteDialect(file, () => writes++) })
  await migrate(db)
  opened.set(db, { file, writes: () => writes })
  return db
}

const opened = new WeakMap<Db, { file: string; writes: () => number }>()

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

async function migrate(db: Db): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations }
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) throw new Error(`database migration failed at ${failed?.migrationName ?? '?'}: ${String(error)}`)
}

/** Milliseconds since the epoch; every stored time uses it. */
export const now = (): number => Date.now()
