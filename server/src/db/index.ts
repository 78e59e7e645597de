import { Kysely, sql, type KyselyConfig, type LogConfig, type Transaction } from 'kysely'
import { Migrator, type MigrationProvider } from 'kysely/migration'
import { join } from 'node:path'
import { migrations } from './migrations/index.js'
import { postgresDialect, postgresPlugins } from './postgres/index.js'
import type { Database } from './schema.js'
import type { Bus } from '../shared/state.js'
import { busChangeProbe, WriteCounter, type VersionProbe } from './changes.js'
import { sqliteChangeProbe, sqliteDialect, type ChangeProbeOptions } from './sqlite/index.js'

export { containsText, engineOf, holdKey, isDiskFull, isUniqueViolation } from './engine.js'

export type Db = Kysely<Database>
/** The database, or a transaction open on it: what a repository's reads and writes run on. */
export type Executor = Db | Transaction<Database>

export const isPostgresUrl = (location: string): boolean => /^postgres(ql)?:\/\//i.test(location)

/**
 * Opens the database at `location` and brings its schema up to date: a postgres:// address is a PostgreSQL
 * database, anything else the path of an SQLite file (created when missing). `migrate: false` for the worker
 * processes, whose primary brought it up to date before starting them.
 */
export async function openDatabase(location: string, { migrate: upgrade = true, ...options }: { migrate?: boolean } & ConnectOptions = {}): Promise<Db> {
  const db = connect(location, options)
  try {
    if (upgrade) await migrate(db)
  } catch (error) {
    await db.destroy()
    throw error
  }
  return db
}

/** A database this process opened, knowing of itself its file (SQLite) and this process's writes to it. */
class OpenedDb extends Kysely<Database> {
  constructor(
    config: KyselyConfig,
    readonly file: string | undefined,
    readonly writes: WriteCounter,
  ) {
    super(config)
  }
}

export interface ConnectOptions {
  /** hears of every query */
  log?: LogConfig
  /** PostgreSQL connections kept open at most (SQLite has its one) */
  poolSize?: number
  /** PostgreSQL connections kept open even while idle (none by default: tests open many databases) */
  poolMin?: number
  /** how long a PostgreSQL statement waits for a connection before it fails (default POOL_WAIT_MS) */
  poolWaitMs?: number
}

/** The database at `location` as it is, its schema not brought up to date. */
export function connect(location: string, { log, poolSize, poolMin, poolWaitMs }: ConnectOptions = {}): Db {
  const writes = new WriteCounter()
  return isPostgresUrl(location)
    ? new OpenedDb(
        { dialect: postgresDialect(location, { max: poolSize, min: poolMin, waitMs: poolWaitMs, onWrite: writes.bump }), plugins: postgresPlugins(), log },
        undefined,
        writes,
      )
    : new OpenedDb({ dialect: sqliteDialect(location, writes.bump), log }, location, writes)
}

/**
 * A cheap signal that moves whenever the database may have changed: at once for this process's writes, and soon
 * for other processes'. SQLite tells of every commit to the file, by anyone, within `PROBE_EVERY_MS`; it needs no
 * bus. PostgreSQL tells nothing cheaply, so the processes tell each other of their writes on `bus` (see
 * busChangeProbe for how soon). A process without Redis hears nobody on its bus, nor needs to: it is alone on
 * PostgreSQL (several need REDIS_URL, and WORKERS above 1 is refused without it), so its own writes are all there
 * are. None for an SQLite database in memory.
 */
export function changeProbe(db: Db, { bus, ...options }: ChangeProbeOptions & { bus?: Bus } = {}): VersionProbe | undefined {
  const known = db instanceof OpenedDb ? db : undefined
  if (!known || known.file === ':memory:') return undefined
  if (known.file !== undefined) return sqliteChangeProbe(known.file, () => known.writes.count, options)
  if (bus) return busChangeProbe(known.writes, bus)
  return { version: () => known.writes.count, close: () => undefined }
}

export function databaseFile(dataDir: string): string {
  return join(dataDir, 'dovrela.sqlite')
}

/**
 * Whether the database has run exactly the migrations this server knows, as most starts find it: one query where the
 * migrator's own check takes several round trips and a lock (PostgreSQL) before it finds nothing to do. A table not
 * there yet, or any difference, is left to the migrator.
 */
async function upToDate(db: Db): Promise<boolean> {
  try {
    const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(db)
    const known = Object.keys(migrations)
    return rows.length === known.length && rows.every((r) => r.name in migrations)
  } catch {
    return false
  }
}

export async function migrate(db: Db, to?: string): Promise<void> {
  if (to === undefined && (await upToDate(db))) return
  const provider: MigrationProvider = { getMigrations: async () => migrations }
  const migrator = new Migrator({ db, provider })
  const { error, results } = to === undefined ? await migrator.migrateToLatest() : await migrator.migrateTo(to)
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) throw new Error(`database migration failed at ${failed?.migrationName ?? '?'}: ${String(error)}`)
}

/** Milliseconds since the epoch; every stored time uses it. */
export const now = (): number => Date.now()
