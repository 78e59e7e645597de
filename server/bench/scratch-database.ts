import pg from 'pg'
import { databaseFile, isPostgresUrl } from '../src/db/index.js'

/**
 * A benchmark's own empty database: an SQLite file in `dir`, or, when DATABASE_URL names a PostgreSQL server, a
 * database made there for the run and dropped after it, so that no real data is touched or measured. The
 * account in DATABASE_URL needs the right to create databases.
 */
export async function scratchDatabase(dir: string, url = process.env.DATABASE_URL): Promise<{ location: string; label: string; drop(): Promise<void> }> {
  if (!url) return { location: databaseFile(dir), label: 'SQLite', drop: async () => undefined }
  if (!isPostgresUrl(url)) throw new Error('DATABASE_URL must be a postgres:// address')
  const name = `dovrela_bench_${process.pid}_${Date.now().toString(36)}`
  const admin = async (statement: string): Promise<void> => {
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    try {
      await client.query(statement)
    } finally {
      await client.end()
    }
  }
  await admin(`CREATE DATABASE ${name}`)
  const location = new URL(url)
  location.pathname = `/${name}`
  return {
    location: location.toString(),
    label: `PostgreSQL (scratch database ${name} on ${location.host})`,
    drop: () => admin(`DROP DATABASE IF EXISTS ${name}`),
  }
}
