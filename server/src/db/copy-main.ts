// npm run db:copy [-- --from <sqlite file>] [--to <postgres://…>] [--replace]
// Copies the server's SQLite database into PostgreSQL. Stop the server first: the file must not change meanwhile.
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { copyDatabase, TargetNotEmpty } from './copy.js'
import { databaseFile, isPostgresUrl, openDatabase } from './index.js'

const USAGE = `usage: npm run db:copy -- [--from FILE] [--to URL] [--replace]
  --from     the SQLite file (default: dovrela.sqlite in DATA_DIR, or ./data)
  --to       the PostgreSQL database (default: DATABASE_URL)
  --replace  empty the target first when it already holds data (otherwise the copy refuses)`

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: { from: { type: 'string' }, to: { type: 'string' }, replace: { type: 'boolean', default: false }, help: { type: 'boolean', default: false } },
  })
  if (values.help) {
    console.log(USAGE)
    return 0
  }
  const from = resolve(values.from ?? databaseFile(process.env.DATA_DIR ?? './data'))
  const to = values.to ?? process.env.DATABASE_URL
  if (!existsSync(from)) return fail(`no SQLite file at ${from}`)
  if (!to || !isPostgresUrl(to)) return fail('the target must be a postgres:// address (--to or DATABASE_URL)')

  const source = await openDatabase(from)
  try {
    const target = await openDatabase(to)
    try {
      const started = Date.now()
      const copied = await copyDatabase(source, target, { replace: values.replace, onTable: (table, n) => console.log(`  ${table}: ${n}`) })
      const rows = [...copied.values()].reduce((a, b) => a + b, 0)
      console.log(`copied ${rows} rows of ${copied.size} tables in ${((Date.now() - started) / 1000).toFixed(1)}s`)
      return 0
    } finally {
      await target.destroy()
    }
  } catch (error) {
    if (error instanceof TargetNotEmpty) return fail(`${error.message}; nothing was copied. --replace empties it first.`)
    throw error
  } finally {
    await source.destroy()
  }
}

function fail(message: string): number {
  console.error(`db:copy: ${message}\n${USAGE}`)
  return 1
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`db:copy failed, nothing was copied: ${error instanceof Error ? error.message : String(error)}`)
    process.exit(1)
  },
)
