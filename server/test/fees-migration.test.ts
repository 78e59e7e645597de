import Sqlite from 'better-sqlite3'
import { Kysely, SqliteDialect, sql } from 'kysely'
import { Migrator } from 'kysely/migration'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Desired, FormReply } from '../../contract/wire.js'
import { buildApp } from '../src/app.js'
import { testConfig } from '../src/config.js'
import { databaseFile, openDatabase, type Db } from '../src/db/index.js'
import { migrations } from '../src/db/migrations/index.js'

// Fees as the REAL columns held them, including values whose binary form sits just below the cent.
// [online, home] in yuan as stored, then the fen they must become.
const OLD_FEES: [number | null, number | null, number | null, number | null][] = [
  [100, 150, 10000, 15000],
  [99.5, null, 9950, null],
  [null, 4.35, null, 435],
  [0.29, 0, 29, 0],
  [99999.99, 0.1, 9999999, 10],
  [null, null, null, null],
]

let dir: string
let db: Db
let close: () => Promise<void>
let ids: number[]
let wire: (id: number) => Promise<FormReply<Desired>>

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'dovrela-fees-'))
  const file = databaseFile(dir)
  const old = new Kysely<unknown>({ dialect: new SqliteDialect({ database: new Sqlite(file) }) })
  const before = await new Migrator({ db: old, provider: { getMigrations: async () => migrations } }).migrateTo('007-feed-changes')
  expect(before.error).toBeUndefined()
  await sql`INSERT INTO users (phone, user_name, role_id, created_at) VALUES ('13800000001', '王老师', 1, 0)`.execute(old)
  ids = []
  for (const [online, home] of OLD_FEES) {
    const row = await sql<{ id: number }>`INSERT INTO desired (type, create_by, subjects, order_amt, order_amt2, create_time, update_time)
      VALUES (1, 1, '初中-数学 ', ${online}, ${home}, 0, 0) RETURNING id`.execute(old)
    ids.push(row.rows[0].id)
  }
  await old.destroy()

  db = await openDatabase(file)
  const { app } = await buildApp({ config: testConfig(dir), db })
  await app.ready()
  wire = async (id) => JSON.parse((await app.inject({ method: 'GET', url: `/appApi/getDesired?id=${id}` })).body) as FormReply<Desired>
  close = async () => {
    await app.close()
    await db.destroy()
    rmSync(dir, { recursive: true, force: true })
  }
})
afterAll(async () => close())

describe('moving stored fees to fen', () => {
  it.each(OLD_FEES.map((fees, i) => [i, ...fees] as const))('row %d: %d and %d yuan become %d and %d fen', async (i, _online, _home, onlineFen, homeFen) => {
    const row = await sql<{ a: unknown; b: unknown; ta: string; tb: string }>`
      SELECT order_amt AS a, order_amt2 AS b, typeof(order_amt) AS ta, typeof(order_amt2) AS tb FROM desired WHERE id = ${ids[i]}`.execute(db)
    expect(row.rows[0]).toEqual({
      a: onlineFen,
      b: homeFen,
      ta: onlineFen === null ? 'null' : 'integer',
      tb: homeFen === null ? 'null' : 'integer',
    })
  })

  it.each(OLD_FEES.map((fees, i) => [i, ...fees] as const))('row %d still goes out as %d and %d yuan', async (i, online, home) => {
    const reply = await wire(ids[i])
    expect(reply.code).toBe(200)
    expect([reply.data.orderAmt, reply.data.orderAmt2]).toEqual([online, home])
  })
})
