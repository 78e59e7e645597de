import { sql, type Transaction } from 'kysely'
import { engineOf, type Db } from './index.js'
import type { Database } from './schema.js'
import { SEEDED_WORDS } from './migrations/019-safety.js'

// Moves an SQLite database's rows into a PostgreSQL one that holds the same schema: for an operator who started
// on the file and outgrew it. Both sides are migrated to the latest schema before this runs.

/** Tables the copy leaves out: the migrator's own, and the change logs, which the copy itself refills. */
const LEFT_OUT = new Set(['kysely_migration', 'kysely_migration_lock', 'feed_changes', 'viewer_changes'])

/** Rows the migrations themselves write, which an otherwise empty target already holds. */
const MADE_BY_MIGRATIONS: Record<string, number> = { chat_accounts: 1, listed_words: SEEDED_WORDS.length }

export class TargetNotEmpty extends Error {}

export interface CopyOptions {
  /** empty the target's tables first instead of refusing a target that holds data */
  replace?: boolean
  /** rows per insert, at most; lowered for wide tables to stay under PostgreSQL's 65 535 parameters */
  batch?: number
  onTable?: (table: string, rows: number) => void
}

/** Copies every table of `source` (SQLite) into `target` (PostgreSQL) in one transaction; the rows per table. */
export async function copyDatabase(source: Db, target: Db, options: CopyOptions = {}): Promise<Map<string, number>> {
  if (engineOf(source) !== 'sqlite' || engineOf(target) !== 'postgres') throw new Error('the copy goes from an SQLite file to a PostgreSQL database')
  const tables = await copyOrder(source, await targetTables(target))
  const copied = new Map<string, number>()
  await target.transaction().execute(async (trx) => {
    const filled = await filledTables(trx, tables)
    if (filled.length > 0 && !options.replace) throw new TargetNotEmpty(`the target database already holds data (${filled.join(', ')})`)
    // Also clears the rows the migrations wrote: the source has its own of them.
    await sql`TRUNCATE ${sql.join([...tables, 'feed_changes', 'viewer_changes'].map((t) => sql.id(t)))} RESTART IDENTITY CASCADE`.execute(trx)
    for (const table of tables) {
      const n = await copyTable(source, trx, table, options.batch ?? 1000)
      copied.set(table, n)
      options.onTable?.(table, n)
    }
    // The inserts above wrote the change log through its triggers; a server starting on this database loads the
    // feed whole, so the log starts empty.
    await sql`TRUNCATE feed_changes, viewer_changes RESTART IDENTITY`.execute(trx)
    await resetIdentities(trx, tables)
  })
  return copied
}

async function targetTables(target: Db): Promise<Set<string>> {
  const rows = await sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables
    WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`.execute(target)
  return new Set(rows.rows.map((r) => r.name).filter((name) => !LEFT_OUT.has(name)))
}

/** The source's tables that the target also has, each after every table it refers to. */
async function copyOrder(source: Db, wanted: Set<string>): Promise<string[]> {
  const rows = await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`.execute(source)
  const tables = rows.rows.map((r) => r.name).filter((name) => wanted.has(name))
  const refers = new Map<string, string[]>()
  for (const table of tables) {
    const keys = await sql<{ table: string }>`SELECT "table" FROM pragma_foreign_key_list(${table})`.execute(source)
    refers.set(
      table,
      keys.rows.map((k) => k.table).filter((t) => t !== table),
    )
  }
  const order: string[] = []
  const placing = new Set<string>()
  const place = (table: string): void => {
    if (order.includes(table) || !refers.has(table)) return
    if (placing.has(table)) throw new Error(`tables refer to each other in a circle through ${table}`)
    placing.add(table)
    for (const parent of refers.get(table)!) place(parent)
    placing.delete(table)
    order.push(table)
  }
  for (const table of tables) place(table)
  return order
}

async function filledTables(trx: Transaction<Database>, tables: string[]): Promise<string[]> {
  const filled: string[] = []
  for (const table of tables) {
    const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)}`.execute(trx)
    if (rows[0]!.n > (MADE_BY_MIGRATIONS[table] ?? 0)) filled.push(table)
  }
  return filled
}

async function columnsOf(trx: Transaction<Database>, table: string): Promise<Set<string>> {
  const rows = await sql<{ name: string }>`SELECT column_name AS name FROM information_schema.columns
    WHERE table_schema = current_schema() AND table_name = ${table}`.execute(trx)
  return new Set(rows.rows.map((r) => r.name))
}

async function copyTable(source: Db, trx: Transaction<Database>, table: string, batch: number): Promise<number> {
  const targetColumns = await columnsOf(trx, table)
  const info = await sql<{ name: string; pk: number }>`SELECT name, pk FROM pragma_table_info(${table}) ORDER BY cid`.execute(source)
  const columns = info.rows.map((c) => c.name).filter((c) => targetColumns.has(c))
  const keys = info.rows.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk)
  const byId = keys.length === 1 && keys[0]!.name === 'id'
  const orderBy = sql.join((byId ? ['id'] : keys.length > 0 ? keys.map((k) => k.name) : ['rowid']).map((c) => sql.id(c)))
  const perInsert = Math.max(1, Math.min(batch, Math.floor(60_000 / columns.length)))
  const list = sql.join(columns.map((c) => sql.id(c)))
  let total = 0
  let after = Number.MIN_SAFE_INTEGER
  // By id where the table has one; the few tables keyed otherwise are small, and the source is not written while
  // it is read (the copy is meant for a stopped server), so pages by offset hold for them.
  for (;;) {
    const page = byId
      ? sql<Record<string, unknown>>`SELECT ${list} FROM ${sql.table(table)} WHERE id > ${after} ORDER BY id LIMIT ${perInsert}`
      : sql<Record<string, unknown>>`SELECT ${list} FROM ${sql.table(table)} ORDER BY ${orderBy} LIMIT ${perInsert} OFFSET ${total}`
    const { rows } = await page.execute(source)
    if (rows.length === 0) break
    const values = rows.map((row) => sql`(${sql.join(columns.map((c) => row[c] ?? null))})`)
    await sql`INSERT INTO ${sql.table(table)} (${list}) VALUES ${sql.join(values)}`.execute(trx)
    total += rows.length
    if (byId) after = rows[rows.length - 1]!.id as number
    if (rows.length < perInsert) break
  }
  return total
}

/** Moves each identity column's next value past the highest copied id, so that new rows get fresh ones. */
async function resetIdentities(trx: Transaction<Database>, tables: string[]): Promise<void> {
  const rows = await sql<{ table: string; column: string }>`SELECT table_name AS "table", column_name AS "column" FROM information_schema.columns
    WHERE table_schema = current_schema() AND is_identity = 'YES'`.execute(trx)
  for (const { table, column } of rows.rows) {
    if (!tables.includes(table) && table !== 'feed_changes' && table !== 'viewer_changes') continue
    await sql`SELECT setval(pg_get_serial_sequence(${table}, ${column}), coalesce(max(${sql.id(column)}), 0) + 1, false) FROM ${sql.table(table)}`.execute(trx)
  }
}
