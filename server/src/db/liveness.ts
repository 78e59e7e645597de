import { sql } from 'kysely'
import pg from 'pg'
import { isPostgresUrl, type Db } from './index.js'

/**
 * Whether the database answers, apart from how busy this process keeps it. On PostgreSQL the question goes over a
 * connection of its own: through the pool it would wait behind the requests' queries, and a slow but reachable
 * database would read as a lost one (and a balancer would take every host out at once).
 */
export interface Liveness {
  check(): Promise<void>
  close(): Promise<void>
}

export function databaseLiveness(db: Db, location: string | undefined): Liveness {
  if (!location || !isPostgresUrl(location)) {
    return {
      check: async () => {
        await sql`select 1`.execute(db)
      },
      close: async () => undefined,
    }
  }
  // One connection, opened on the first check and again after it broke.
  const pool = new pg.Pool({ connectionString: location, max: 1, idleTimeoutMillis: 0, connectionTimeoutMillis: 5000 })
  pool.on('error', () => undefined)
  return {
    check: async () => {
      await pool.query('select 1')
    },
    close: () => pool.end(),
  }
}
