import Sqlite from 'better-sqlite3'
import { Kysely, SqliteDialect, sql } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { reusingStatements } from '../src/db/sqlite/connection.js'

// Statements are prepared once per SQL text and reused; reuse must never hand out one that is still running.

const sqlite = new Sqlite(':memory:')
sqlite.exec('CREATE TABLE t (n INTEGER)')
const connection = reusingStatements(sqlite)
const db = new Kysely<{ t: { n: number } }>({ dialect: new SqliteDialect({ database: connection }) })
afterAll(async () => db.destroy())

describe('reused statements', () => {
  it('answers each call with its own parameters from one statement', async () => {
    await db
      .insertInto('t')
      .values([1, 2, 3].map((n) => ({ n })))
      .execute()
    const find = (n: number) => db.selectFrom('t').select('n').where('n', '=', n).execute()
    expect(await Promise.all([find(1), find(3), find(4)])).toEqual([[{ n: 1 }], [{ n: 3 }], []])
    const text = 'SELECT n FROM t WHERE n = ?'
    expect(connection.prepare(text)).toBe(connection.prepare(text))
  })

  it('prepares afresh while the kept statement is still iterating', async () => {
    const text = 'SELECT n FROM t ORDER BY n'
    const kept = connection.prepare(text)
    const rows = kept.iterate([])
    rows.next()
    const other = connection.prepare(text)
    expect(other).not.toBe(kept)
    expect(other.all([])).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }])
    rows.return?.()
    expect(connection.prepare(text)).toBe(kept)
  })

  it('follows a change of the schema', async () => {
    const all = () => sql<{ n: number; m?: number }>`SELECT * FROM t WHERE n = 1`.execute(db)
    expect((await all()).rows).toEqual([{ n: 1 }])
    await sql`ALTER TABLE t ADD COLUMN m INTEGER DEFAULT 5`.execute(db)
    expect((await all()).rows).toEqual([{ n: 1, m: 5 }])
    expect(connection.inTransaction).toBe(false)
  })
})
