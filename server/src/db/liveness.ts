import { sql } from 'kysely'
import type pg from 'pg'
import { isPostgresUrl, type Db } from './index.js'
import { loadPg } from './postgres/connection.js'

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
  let pool: Promise<pg.Pool> | undefined
  const poolOf = (): Promise<pg.Pool> =>
    (pool ??= loadPg().then((driver) => {
      const made = new driver.Pool({ connectionString: location, max: 1, idleTimeoutMillis: 0, connectionTimeoutMillis: 5000 })
      // A broken connection is the check's failure, told by the check; here it must only not end the process.
      made.on('error', () => undefined)
      made.on('connect', (client) => client.on('error', () => undefined))
      return made
    }))
  return {
    check: async () => {
      await (await poolOf()).query('select 1')
    },
    close: async () => {
      if (pool) await (await pool).end()
    },
  }
}
