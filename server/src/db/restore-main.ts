// npm run db:restore -- --from <dir> [--check]
// Restores a backup made by db:backup into an empty DATA_DIR, after checking every file against its manifest.
import { join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { BackupRefused, checkBackup, PGDUMP_FILE, restore } from './backup.js'

const USAGE = `usage: npm run db:restore -- --from DIR [--check]
  --from   the backup folder (made by npm run db:backup)
  --check  only check the backup against its manifest; restore nothing
  DATA_DIR (default ./data) is restored into; it must be empty or absent.`

async function main(): Promise<number> {
  let values: { from?: string; check?: boolean; help?: boolean }
  try {
    ;({ values } = parseArgs({ options: { from: { type: 'string' }, check: { type: 'boolean', default: false }, help: { type: 'boolean', default: false } } }))
  } catch (error) {
    return fail(error instanceof Error ? error.message : String(error))
  }
  if (values.help) {
    console.log(USAGE)
    return 0
  }
  if (!values.from) return fail('--from is missing')
  const from = resolve(values.from)
  if (values.check) {
    const manifest = await checkBackup(from)
    console.log(`${from}: a complete backup of ${manifest.createdAt} (version ${manifest.appVersion}), ${manifest.files.length} files, every checksum matches`)
    return 0
  }
  const dataDir = resolve(process.env.DATA_DIR ?? './data')
  const { manifest, integrity } = await restore({ from, dataDir, databaseUrl: process.env.DATABASE_URL })
  console.log(
    `restored the backup of ${manifest.createdAt} (version ${manifest.appVersion}) into ${dataDir}: ${manifest.files.length} files, every checksum matched`,
  )
  if (manifest.database.engine === 'sqlite') console.log(`  database: SQLite at migration ${manifest.database.migration}, integrity check ${integrity}`)
  if (manifest.database.engine === 'postgres') {
    console.log(`  the database is not restored by this command: into an empty database, run
    pg_restore --no-owner --no-privileges --exit-on-error --single-transaction --dbname="$DATABASE_URL" ${join(from, PGDUMP_FILE)}`)
  }
  if (!manifest.secret) console.warn('  WARNING: this backup holds no server secret: start the server with the SERVER_SECRET it had')
  return 0
}

function fail(message: string): number {
  console.error(`db:restore: ${message}\n${USAGE}`)
  return 1
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    const refused = error instanceof BackupRefused
    console.error(`db:restore ${refused ? 'refused' : 'failed'}: ${error instanceof Error ? error.message : String(error)}`)
    process.exit(1)
  },
)
