import pg from 'pg'
import { databaseFile } from '../src/db/index.js'

// Databases of the tests' own, on either engine; apart from helper.ts so that code run outside the test runner
// (the benches of several processes) can use them.

/** The PostgreSQL server the suite runs on (any database there, to create others from); SQLite files when unset. */
const POSTGRES = process.env.TEST_DATABASE_URL
export const testEngine: 'sqlite' | 'postgres' = POSTGRES ? 'postgres' : 'sqlite'

let databaseSeq = 0

/**
 * An empty database, not yet migrated, of the suite's engine or on the PostgreSQL `server` given: its location for
 * openDatabase, and how to remove it.
 */
export async function scratchDatabase(dataDir: string, server = POSTGRES): Promise<{ location: string; drop(): Promise<void> }> {
  if (!server) return { location: databaseFile(dataDir), drop: async () => undefined }
  const name = `dovrela_test_${process.pid}_${++databaseSeq}_${Date.now().toString(36)}`
  await onServer(server, `CREATE DATABASE ${name}`)
  const url = new URL(server)
  url.pathname = `/${name}`
  return { location: url.toString(), drop: () => dropDatabase(server, name) }
}

/** Drops a test database once the last connection to it has gone (a closing pool's may linger a moment). */
async function dropDatabase(server: string, name: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await onServer(server, `DROP DATABASE IF EXISTS ${name}`)
    } catch (error) {
      // 55006: the database is still in use
      if ((error as { code?: string }).code !== '55006' || attempt >= 50) throw error
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  }
}

async function onServer(server: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: server })
  await client.connect()
  try {
    await client.query(statement)
  } finally {
    await client.end()
  }
}
