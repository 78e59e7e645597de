import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'
import { openDatabase } from '../src/db/index.js'
import { scratchDatabase, testEngine } from './scratch-database.js'

// How many PostgreSQL connections one process keeps: the operator's setting, checked at start and held by the pool.

const scratch = mkdtempSync(join(tmpdir(), 'dovrela-pool-'))
afterAll(() => rmSync(scratch, { recursive: true, force: true }))
const base = { DATA_DIR: scratch, SERVER_SECRET: 'x'.repeat(32), DOVRELA_MODE: 'test' }

describe('DATABASE_POOL_SIZE', () => {
  it.each([
    ['unset', undefined, 10],
    ['a larger pool for a far database', '40', 40],
    ['a single connection', '1', 1],
  ])('%s (%s) gives %i connections', (_, value, size) => {
    expect(loadConfig({ ...base, ...(value === undefined ? {} : { DATABASE_POOL_SIZE: value }) }).databasePoolSize).toBe(size)
  })

  it.each(['0', '-3', '2.5', 'ten', '501'])('refuses %s, naming the setting', (value) => {
    expect(() => loadConfig({ ...base, DATABASE_POOL_SIZE: value })).toThrow(/DATABASE_POOL_SIZE/)
  })

  it.skipIf(testEngine !== 'postgres')('holds the pool to that many connections, the others waiting for one', async () => {
    const scratchDb = await scratchDatabase(scratch)
    const db = await openDatabase(scratchDb.location, { poolSize: 2 })
    try {
      const started = Date.now()
      const backends = await Promise.all(
        Array.from({ length: 6 }, async () => {
          const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid, pg_sleep(0.2)`.execute(db)
          return rows[0]!.pid
        }),
      )
      expect(new Set(backends).size).toBe(2)
      // Six sleeps of 0.2 s on two connections: three after one another on each.
      expect(Date.now() - started).toBeGreaterThanOrEqual(550)
    } finally {
      await db.destroy()
      await scratchDb.drop()
    }
  })

  it.skipIf(testEngine !== 'postgres')('fails a statement that waits too long for a connection, and serves the next once one is free', async () => {
    const scratchDb = await scratchDatabase(scratch)
    const db = await openDatabase(scratchDb.location, { poolSize: 1, poolWaitMs: 300 })
    try {
      const busy = sql`select pg_sleep(1.2)`.execute(db)
      const started = Date.now()
      await expect(sql`select 1`.execute(db)).rejects.toThrow(/timeout/)
      expect(Date.now() - started).toBeLessThan(1000)
      await busy
      expect((await sql<{ n: number }>`select 2 as n`.execute(db)).rows).toEqual([{ n: 2 }])
    } finally {
      await db.destroy()
      await scratchDb.drop()
    }
  })
})
