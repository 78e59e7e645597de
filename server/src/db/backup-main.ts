// npm run db:backup -- --out <dir> [--files-only]
// Backs up DATA_DIR while the server runs: the SQLite database as of one moment, then the stored files and the
// server secret, with a manifest. On PostgreSQL the database is pg_dump's (see the README's "Backups").
import { resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { backup, BackupRefused, PGDUMP_FILE } from './backup.js'

const USAGE = `usage: npm run db:backup -- --out DIR [--files-only]
  --out         a new or empty folder for the backup (made readable by its owner only)
  --files-only  on PostgreSQL (DATABASE_URL): the files and the secret only; take the database first with
                pg_dump --format=custom --file=DIR/${PGDUMP_FILE}
  DATA_DIR (default ./data) is the folder backed up.`

async function main(): Promise<number> {
  let values: { out?: string; 'files-only'?: boolean; help?: boolean }
  try {
    ;({ values } = parseArgs({
      options: { out: { type: 'string' }, 'files-only': { type: 'boolean', default: false }, help: { type: 'boolean', default: false } },
    }))
  } catch (error) {
    return fail(error instanceof Error ? error.message : String(error))
  }
  if (values.help) {
    console.log(USAGE)
    return 0
  }
  if (!values.out) return fail('--out is missing')
  const onPostgres = Boolean(process.env.DATABASE_URL)
  const filesOnly = values['files-only'] ?? false
  if (onPostgres && !filesOnly) {
    return fail(
      `DATABASE_URL is set: the database is PostgreSQL's. Take it with pg_dump --format=custom --file=${resolve(values.out, PGDUMP_FILE)}, then run this with --files-only`,
    )
  }
  if (!onPostgres && filesOnly) return fail('--files-only is for a server on PostgreSQL (DATABASE_URL); on SQLite the backup takes the database too')

  const dataDir = resolve(process.env.DATA_DIR ?? './data')
  const { manifest, vanished } = await backup({ dataDir, out: values.out, filesOnly })
  const out = resolve(values.out)
  const bytes = manifest.files.reduce((n, f) => n + (f.sameAs ? 0 : f.bytes), 0)
  console.log(
    `backed up ${dataDir} into ${out}: ${manifest.files.length} files, ${(bytes / 1024 / 1024).toFixed(1)} MB, in ${(manifest.durationMs / 1000).toFixed(1)}s`,
  )
  if (manifest.database.engine === 'sqlite') {
    const rows = Object.values(manifest.database.tables).reduce((a, b) => a + b, 0)
    console.log(
      `  database: SQLite at migration ${manifest.database.migration}, ${rows} rows in ${Object.keys(manifest.database.tables).length} tables, integrity ok`,
    )
  } else {
    console.log(`  database: ${PGDUMP_FILE} (pg_dump), its checksum recorded`)
  }
  if (!manifest.secret) {
    console.warn(
      process.env.SERVER_SECRET
        ? '  the server secret is set in the environment (SERVER_SECRET), not in this backup: keep it with your settings'
        : '  WARNING: no server-secret file in DATA_DIR: the secret is not in this backup',
    )
  }
  if (vanished.length > 0) console.log(`  ${vanished.length} files went from DATA_DIR while they were copied (removed by the server) and are not in it`)
  return 0
}

function fail(message: string): number {
  console.error(`db:backup: ${message}\n${USAGE}`)
  return 1
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    const refused = error instanceof BackupRefused
    console.error(`db:backup ${refused ? 'refused' : 'failed'}: ${error instanceof Error ? error.message : String(error)}`)
    process.exit(1)
  },
)
