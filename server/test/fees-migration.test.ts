import { sql } from 'kysely'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Desired, FormReply } from '../../contract/wire.js'
import { buildApp } from '../src/app.js'
import { testConfig } from '../src/config.js'
import { connect, migrate, openDatabase, type Db } from '../src/db/index.js'
import { scratchDatabase, testEngine } from './helper.js'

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
  const scratch = await scratchDatabase(dir)
  const old = connect(scratch.location)
  await migrate(old, '007-feed-changes')
  await sql`INSERT INTO users (phone, user_name, role_id, created_at) VALUES ('13800000001', '王老师', 1, 0)`.execute(old)
  ids = []
  for (const [online, home] of OLD_FEES) {
    const row = await sql<{ id: number }>`INSERT INTO desired (type, create_by, subjects, order_amt, order_amt2, create_time, update_time)
      VALUES (1, 1, '初中-数学 ', ${online}, ${home}, 0, 0) RETURNING id`.execute(old)
    ids.push(row.rows[0].id)
  }
  await old.destroy()

  db = await openDatabase(scratch.location)
  const { app } = await buildApp({ config: testConfig(dir), db })
  await app.ready()
  wire = async (id) => JSON.parse((await app.inject({ method: 'GET', url: `/appApi/getDesired?id=${id}` })).body) as FormReply<Desired>
  close = async () => {
    await app.close()
    await db.destroy()
    await scratch.drop()
    rmSync(dir, { recursive: true, force: true })
  }
})
afterAll(async () => close())

// What each engine says a stored fee is: SQLite types each value, PostgreSQL its column.
const typeOf = (column: string) => (testEngine === 'sqlite' ? sql`typeof(${sql.ref(column)})` : sql`pg_typeof(${sql.ref(column)})::text`)
const storedType = (fen: number | null) => (testEngine === 'postgres' ? 'bigint' : fen === null ? 'null' : 'integer')

describe('moving stored fees to fen', () => {
  it.each(OLD_FEES.map((fees, i) => [i, ...fees] as const))('row %d: %d and %d yuan become %d and %d fen', async (i, _online, _home, onlineFen, homeFen) => {
    const row = await sql<{ a: unknown; b: unknown; ta: string; tb: string }>`
      SELECT order_amt AS a, order_amt2 AS b, ${typeOf('order_amt')} AS ta, ${typeOf('order_amt2')} AS tb FROM desired WHERE id = ${ids[i]}`.execute(db)
    expect(row.rows[0]).toEqual({ a: onlineFen, b: homeFen, ta: storedType(onlineFen), tb: storedType(homeFen) })
  })

  it.each(OLD_FEES.map((fees, i) => [i, ...fees] as const))('row %d still goes out as %d and %d yuan', async (i, online, home) => {
    const reply = await wire(ids[i])
    expect(reply.code).toBe(200)
    expect([reply.data.orderAmt, reply.data.orderAmt2]).toEqual([online, home])
  })
})
