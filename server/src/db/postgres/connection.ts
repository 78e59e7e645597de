import { PostgresDialect, type Dialect } from 'kysely'
import pg from 'pg'
import { PortableSchemaPlugin } from './schema-plugin.js'

const INT8 = 20
const NUMERIC = 1700

/** A 64-bit integer (times in ms, ids, counts) as a JS number; one beyond 2^53 would lose digits, so it is refused. */
function parseInt8(text: string): number {
  const n = Number(text)
  if (!Number.isSafeInteger(n)) throw new RangeError(`integer ${text} is beyond what a JS number holds exactly`)
  return n
}

// SQLite hands integers back as numbers; pg hands int8 and numeric (what sum() over int8 yields) back as strings.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8) return parseInt8
    if (oid === NUMERIC) return Number
    return format === 'binary' ? pg.types.getTypeParser(oid, 'binary') : pg.types.getTypeParser(oid, 'text')
  },
}

/** A pool of connections to the PostgreSQL database at `url` (postgres://user:password@host:port/database). */
export function postgresDialect(url: string, max = 10): Dialect {
  const pool = new pg.Pool({ connectionString: url, max, types })
  // An idle connection that breaks (a server restart, a terminated backend) is dropped from the pool and replaced
  // on the next query; unhandled, its error would end the process.
  pool.on('error', (error) => console.error(`database connection lost: ${error.message}`))
  return new PostgresDialect({ pool })
}

/** The plugins a PostgreSQL connection needs so that the shared schema definitions make the same tables. */
export const postgresPlugins = () => [new PortableSchemaPlugin()]

/** A write refused because it would repeat a value a unique index holds (SQLSTATE unique_violation). */
export const isUniqueViolation = (error: unknown): boolean => (error as { code?: string } | null)?.code === '23505'
