import Sqlite from 'better-sqlite3'
import { createHash } from 'node:crypto'
import { createReadStream, existsSync, readFileSync } from 'node:fs'
import { chmod, copyFile, link, lstat, mkdir, open, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { z } from 'zod'
import { migrations } from './migrations/index.js'

// A backup of one deployment's data folder: the database as of one moment, then the stored files and the server
// secret. Files are written before the row that names them commits and never change after, so every file a
// row of the snapshot names is already on disk when the files are copied after the snapshot.

export const FORMAT_VERSION = 1
export const MANIFEST = 'manifest.json'
/** the SQLite snapshot's name in a backup, and the database's name in DATA_DIR */
export const SQLITE_FILE = 'dovrela.sqlite'
/** where pg_dump writes the PostgreSQL database, beside the files this backup copies */
export const PGDUMP_FILE = 'database.pgdump'
/** DATA_DIR's own files (uploads, chat pictures, the secret), under this folder of a backup */
const FILES_DIR = 'files'
const SECRET_FILE = 'server-secret'

/** A backup or restore refused, with what the operator should know; nothing was written (or it was undone). */
export class BackupRefused extends Error {}

const fileEntry = z.object({
  /** relative to the backup folder, with forward slashes */
  path: z.string().min(1),
  bytes: z.number().int().min(0),
  sha256: z.string().regex(/^[0-9a-f]{64}$/),
  /** permission bits the file had in DATA_DIR, given back on restore */
  mode: z.number().int().min(0).max(0o777),
  /** the earlier entry this one is a hard link to in DATA_DIR (a picture's copy that is the picture itself) */
  sameAs: z.string().optional(),
})

const manifestSchema = z.object({
  format: z.number().int(),
  app: z.literal('dovrela'),
  appVersion: z.string(),
  createdAt: z.string(),
  durationMs: z.number(),
  database: z.discriminatedUnion('engine', [
    z.object({
      engine: z.literal('sqlite'),
      file: z.literal(SQLITE_FILE),
      /** the last migration the snapshot has */
      migration: z.string(),
      tables: z.record(z.string(), z.number().int().min(0)),
    }),
    z.object({ engine: z.literal('postgres'), file: z.literal(PGDUMP_FILE) }),
  ]),
  /** whether DATA_DIR's secret file is in the backup (a secret set in the environment is the operator's to keep) */
  secret: z.boolean(),
  files: z.array(fileEntry),
})

export type Manifest = z.infer<typeof manifestSchema>
type FileEntry = z.infer<typeof fileEntry>

export interface BackupOptions {
  dataDir: string
  out: string
  /** the database is PostgreSQL, taken with pg_dump into `out` as database.pgdump first: the files and the secret only */
  filesOnly?: boolean
}

export interface BackupResult {
  manifest: Manifest
  /** files that went from DATA_DIR while they were being copied (an account closed meanwhile) */
  vanished: string[]
}

/** Names in DATA_DIR's top level that are the SQLite database, never copied as files. */
const isDatabaseFile = (name: string): boolean => name === SQLITE_FILE || name.startsWith(`${SQLITE_FILE}-`)

export async function backup({ dataDir, out, filesOnly = false }: BackupOptions): Promise<BackupResult> {
  const started = Date.now()
  const source = resolve(dataDir)
  const target = resolve(out)
  if (target === source || target.startsWith(source + sep)) throw new BackupRefused(`the backup folder ${target} is inside DATA_DIR (${source})`)
  if (!existsSync(source)) throw new BackupRefused(`DATA_DIR ${source} does not exist`)
  const made = await prepareOut(target, filesOnly)
  try {
    return await backupInto(source, target, filesOnly, started)
  } catch (error) {
    // No half backup is left to be taken for one; a pg_dump file given to it stays.
    if (made) await rm(target, { recursive: true, force: true })
    else for (const name of await readdir(target)) if (name !== PGDUMP_FILE) await rm(join(target, name), { recursive: true, force: true })
    throw error
  }
}

async function backupInto(source: string, target: string, filesOnly: boolean, started: number): Promise<BackupResult> {
  const files: FileEntry[] = []
  let database: Manifest['database']
  if (filesOnly) {
    const dump = join(target, PGDUMP_FILE)
    // A backup without its database would pass for a whole one; pg_dump's custom format begins with "PGDMP".
    const head = existsSync(dump) ? await firstBytes(dump, 5) : undefined
    if (head !== 'PGDMP') {
      throw new BackupRefused(
        head === undefined
          ? `no ${PGDUMP_FILE} in ${target}: take the database first, pg_dump --format=custom --file=${dump}`
          : `${dump} is not a dump of pg_dump's custom format (--format=custom); did pg_dump fail?`,
      )
    }
    await chmod(dump, 0o600)
    files.push(await entryOf(target, PGDUMP_FILE, 0o600))
    database = { engine: 'postgres', file: PGDUMP_FILE }
  } else {
    const live = join(source, SQLITE_FILE)
    if (!existsSync(live))
      throw new BackupRefused(`no SQLite database at ${live} (on PostgreSQL, take it with pg_dump and back up the files with --files-only)`)
    const copy = join(target, SQLITE_FILE)
    await snapshotSqlite(live, copy)
    const facts = sqliteFacts(copy, true)
    if (facts.integrity !== 'ok') throw new BackupRefused(`the snapshot of ${live} fails its integrity check: ${facts.integrity}`)
    files.push(await entryOf(target, SQLITE_FILE, 0o600))
    database = { engine: 'sqlite', file: SQLITE_FILE, migration: facts.migration, tables: facts.tables }
  }

  const vanished: string[] = []
  const copied = await copyDataFiles(source, join(target, FILES_DIR), vanished)
  files.push(...copied)
  const manifest: Manifest = {
    format: FORMAT_VERSION,
    app: 'dovrela',
    appVersion: appVersion(),
    createdAt: new Date(started).toISOString(),
    durationMs: Date.now() - started,
    database,
    secret: copied.some((f) => f.path === `${FILES_DIR}/${SECRET_FILE}`),
    files,
  }
  // Written last and whole: a folder without its manifest is an unfinished backup, which restore refuses.
  const temporary = join(target, `${MANIFEST}.partial`)
  await writeFile(temporary, JSON.stringify(manifest, null, 2) + '\n', { mode: 0o600, flag: 'wx' })
  await rename(temporary, join(target, MANIFEST))
  return { manifest, vanished }
}

/** The backup folder: made for the owner only; one that exists must be empty (but for a pg_dump's file). True when made now. */
async function prepareOut(target: string, filesOnly: boolean): Promise<boolean> {
  const exists = existsSync(target)
  if (exists) {
    if (!(await stat(target)).isDirectory()) throw new BackupRefused(`${target} is not a folder`)
    const present = (await readdir(target)).filter((name) => !(filesOnly && name === PGDUMP_FILE))
    if (present.length > 0) throw new BackupRefused(`the backup folder ${target} is not empty (${shortList(present)}): give a new one`)
  } else {
    await mkdir(target, { recursive: true, mode: 0o700 })
  }
  // The secret and everyone's phone numbers are in it.
  await chmod(target, 0o700)
  return !exists
}

/**
 * SQLite's online backup of the live file into `copy`, all pages in one step: one read transaction, so one
 * moment's database whatever the server writes meanwhile (WAL readers do not block writers). In smaller steps
 * a write by the server between two of them would start the copy over, and under steady writes it may never end.
 */
async function snapshotSqlite(live: string, copy: string): Promise<void> {
  const db = new Sqlite(live, { readonly: true, fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    for (let attempt = 1; ; attempt++) {
      try {
        await db.backup(copy, { progress: () => 0x7fffffff })
        break
      } catch (error) {
        if ((error as { code?: string }).code !== 'SQLITE_BUSY' || attempt >= 5) throw error
        await rm(copy, { force: true })
        await new Promise((r) => setTimeout(r, 200 * attempt))
      }
    }
  } finally {
    db.close()
  }
  await chmod(copy, 0o600)
  // A file of its own, without a write-ahead log beside it; the server turns WAL on again when it opens it.
  const written = new Sqlite(copy)
  try {
    written.pragma('journal_mode = DELETE')
  } finally {
    written.close()
  }
}

export interface SqliteFacts {
  integrity: string
  migration: string
  tables: Record<string, number>
}

/** What a database file says of itself: its integrity check, its last migration, its rows per table. */
export function sqliteFacts(file: string, readonly: boolean): SqliteFacts {
  const db = new Sqlite(file, { readonly, fileMustExist: true })
  try {
    const integrity = (db.pragma('integrity_check') as { integrity_check: string }[]).map((r) => r.integrity_check).join('; ')
    const names = db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`).pluck().all() as string[]
    const tables: Record<string, number> = {}
    for (const name of names)
      tables[name] = db
        .prepare(`SELECT count(*) FROM "${name.replaceAll('"', '""')}"`)
        .pluck()
        .get() as number
    const migration = names.includes('kysely_migration')
      ? ((db.prepare('SELECT name FROM kysely_migration ORDER BY name DESC LIMIT 1').pluck().get() as string | undefined) ?? '')
      : ''
    return { integrity, migration, tables }
  } finally {
    db.close()
  }
}

/**
 * Copies every regular file of DATA_DIR but the database into `into`, for the owner only, recording each. A file
 * that goes while this runs is left out; a hard link to a file copied already is linked again, not copied.
 */
async function copyDataFiles(source: string, into: string, vanished: string[]): Promise<FileEntry[]> {
  const entries: FileEntry[] = []
  const byInode = new Map<string, FileEntry>()
  const backupRoot = dirname(into)
  const walk = async (dir: string): Promise<void> => {
    let names: string[]
    try {
      names = (await readdir(dir)).sort()
    } catch (error) {
      if ((error as { code?: string }).code === 'ENOENT') return
      throw error
    }
    for (const name of names) {
      const from = join(dir, name)
      const rel = relative(source, from)
      if (dir === source && isDatabaseFile(name)) continue
      // A picture copy being made right now; it lands under its own name, or is made again when asked for.
      if (name.endsWith('.tmp')) continue
      const info = await lstat(from).catch(() => undefined)
      if (!info) {
        vanished.push(rel)
        continue
      }
      if (info.isDirectory()) {
        await walk(from)
        continue
      }
      if (!info.isFile()) continue
      const path = [FILES_DIR, ...rel.split(sep)].join('/')
      const to = join(backupRoot, path)
      await mkdir(dirname(to), { recursive: true, mode: 0o700 })
      const inode = `${info.dev}:${info.ino}`
      const first = info.nlink > 1 ? byInode.get(inode) : undefined
      if (first) {
        await link(join(backupRoot, first.path), to)
        entries.push({ ...first, path, sameAs: first.path })
        continue
      }
      try {
        await copyFile(from, to)
      } catch (error) {
        if ((error as { code?: string }).code !== 'ENOENT') throw error
        vanished.push(rel)
        continue
      }
      await chmod(to, 0o600)
      const entry = await entryOf(backupRoot, path, info.mode & 0o777)
      if (info.nlink > 1) byInode.set(inode, entry)
      entries.push(entry)
    }
  }
  await walk(source)
  return entries
}

async function entryOf(root: string, path: string, mode: number): Promise<FileEntry> {
  const file = join(root, path)
  return { path, bytes: (await stat(file)).size, sha256: await sha256Of(file), mode }
}

async function firstBytes(file: string, n: number): Promise<string> {
  const handle = await open(file, 'r')
  try {
    const { buffer, bytesRead } = await handle.read(Buffer.alloc(n), 0, n, 0)
    return buffer.subarray(0, bytesRead).toString('latin1')
  } finally {
    await handle.close()
  }
}

export async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256')
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer)
  return hash.digest('hex')
}

function appVersion(): string {
  const file = new URL('../../../package.json', import.meta.url)
  return (JSON.parse(readFileSync(file, 'utf8')) as { version: string }).version
}

const shortList = (names: string[]): string => (names.length > 3 ? `${names.slice(0, 3).join(', ')} and ${names.length - 3} more` : names.join(', '))

/**
 * Reads a backup's manifest and checks every file it lists against its size and checksum; refuses, naming each
 * file, a folder that is not a complete backup this server can restore.
 */
export async function checkBackup(from: string): Promise<Manifest> {
  const root = resolve(from)
  const manifestFile = join(root, MANIFEST)
  if (!existsSync(manifestFile)) throw new BackupRefused(`no ${MANIFEST} in ${root}: not a backup, or one that did not finish`)
  let raw: unknown
  try {
    raw = JSON.parse(await readFile(manifestFile, 'utf8'))
  } catch {
    throw new BackupRefused(`${MANIFEST} in ${root} is not readable JSON`)
  }
  const format = (raw as { format?: unknown } | null)?.format
  if (format !== FORMAT_VERSION) throw new BackupRefused(`${MANIFEST} is of format ${String(format)}; this server reads format ${FORMAT_VERSION}`)
  const parsed = manifestSchema.safeParse(raw)
  if (!parsed.success) throw new BackupRefused(`${MANIFEST} does not hold: ${parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`).join('; ')}`)
  const manifest = parsed.data
  const known = Object.keys(migrations)
  if (manifest.database.engine === 'sqlite' && !known.includes(manifest.database.migration)) {
    throw new BackupRefused(
      `the database is at migration ${manifest.database.migration}, which this server does not know: restore it with the version that made it (${manifest.appVersion})`,
    )
  }
  const problems: string[] = []
  const listed = new Map<string, FileEntry>()
  for (const entry of manifest.files) {
    const original = entry.sameAs === undefined ? undefined : listed.get(entry.sameAs)
    listed.set(entry.path, entry)
    if (entry.sameAs !== undefined && (original?.sha256 !== entry.sha256 || !entry.path.startsWith(`${FILES_DIR}/`))) {
      problems.push(`${entry.path}: a link to ${entry.sameAs}, which is not an earlier file like it`)
      continue
    }
    const file = join(root, ...entry.path.split('/'))
    // Paths come from the manifest: none may lead out of the backup folder.
    if (!file.startsWith(root + sep) || entry.path.split('/').includes('..')) {
      problems.push(`${entry.path}: not a path inside the backup`)
      continue
    }
    const info = await stat(file).catch(() => undefined)
    if (!info?.isFile()) problems.push(`${entry.path}: missing`)
    else if (info.size !== entry.bytes) problems.push(`${entry.path}: ${info.size} bytes, the manifest says ${entry.bytes}`)
    else if ((await sha256Of(file)) !== entry.sha256) problems.push(`${entry.path}: its checksum does not match`)
  }
  const { database } = manifest
  if (!manifest.files.some((f) => f.path === database.file)) problems.push(`${database.file}: not listed`)
  if (problems.length > 0) throw new BackupRefused(`the backup in ${root} is damaged; nothing was restored:\n  ${problems.join('\n  ')}`)
  return manifest
}

export interface RestoreResult {
  manifest: Manifest
  /** for an SQLite backup, the restored database's integrity check ("ok") */
  integrity?: string
}

/**
 * Restores a checked backup into `dataDir`, which must be empty or absent. On any failure what was written goes
 * again, leaving DATA_DIR as empty as it was.
 */
export async function restore({ from, dataDir, databaseUrl }: { from: string; dataDir: string; databaseUrl?: string }): Promise<RestoreResult> {
  const root = resolve(from)
  const target = resolve(dataDir)
  const existed = existsSync(target)
  if (existed) {
    if (!(await stat(target)).isDirectory()) throw new BackupRefused(`DATA_DIR ${target} is not a folder`)
    const present = await readdir(target)
    if (present.length > 0)
      throw new BackupRefused(`DATA_DIR ${target} is not empty (${shortList(present)}): a restore goes into an empty one, nothing was changed`)
  }
  const manifest = await checkBackup(root)
  if (manifest.database.engine === 'sqlite' && databaseUrl) {
    throw new BackupRefused(
      'DATABASE_URL is set, but this backup holds an SQLite database: unset it to restore into DATA_DIR (npm run db:copy moves it to PostgreSQL after)',
    )
  }
  try {
    await mkdir(target, { recursive: true })
    for (const entry of manifest.files) {
      const to = destinationOf(target, entry.path)
      if (to === undefined) continue
      await mkdir(dirname(to), { recursive: true })
      if (entry.sameAs) await link(destinationOf(target, entry.sameAs)!, to)
      else await copyFile(join(root, ...entry.path.split('/')), to)
      await chmod(to, entry.mode)
    }
    let integrity: string | undefined
    if (manifest.database.engine === 'sqlite') {
      const facts = sqliteFacts(join(target, SQLITE_FILE), true)
      integrity = facts.integrity
      if (facts.integrity !== 'ok') throw new BackupRefused(`the restored database fails its integrity check: ${facts.integrity}`)
      const differing = Object.entries(manifest.database.tables).filter(([table, n]) => facts.tables[table] !== n)
      if (differing.length > 0) throw new BackupRefused(`the restored database's rows differ from the manifest in ${differing.map(([t]) => t).join(', ')}`)
    }
    return { manifest, integrity }
  } catch (error) {
    if (existed) for (const name of await readdir(target)) await rm(join(target, name), { recursive: true, force: true })
    else await rm(target, { recursive: true, force: true })
    throw error
  }
}

/** Where a backup's file goes in DATA_DIR; the pg_dump file stays where it is, for pg_restore. */
function destinationOf(dataDir: string, path: string): string | undefined {
  if (path === SQLITE_FILE) return join(dataDir, SQLITE_FILE)
  if (path.startsWith(`${FILES_DIR}/`)) return join(dataDir, ...path.slice(FILES_DIR.length + 1).split('/'))
  return undefined
}
