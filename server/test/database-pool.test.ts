import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'
import { openDatabase } from '../src/db/index.js'
import { TOP_UP_MS } from '../src/db/postgres/connection.js'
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

  it.each([
    ['unset: a pool of fixed size', {}, 10],
    ['none kept: opened as the requests come', { DATABASE_POOL_MIN: '0' }, 0],
    ['some kept', { DATABASE_POOL_SIZE: '20', DATABASE_POOL_MIN: '4' }, 4],
    ['never more than the pool', { DATABASE_POOL_SIZE: '5', DATABASE_POOL_MIN: '8' }, 5],
  ])('DATABASE_POOL_MIN %s', (_, env, least) => {
    expect(loadConfig({ ...base, ...env }).databasePoolMin).toBe(least)
  })

  it.each(['-1', '1.5', 'some'])('refuses DATABASE_POOL_MIN=%s, naming the setting', (value) => {
    expect(() => loadConfig({ ...base, DATABASE_POOL_MIN: value })).toThrow(/DATABASE_POOL_MIN/)
  })

  it.skipIf(testEngine !== 'postgres')(
    'keeps its least number of connections open, idle or broken, without a request asking',
    async () => {
      const scratchDb = await scratchDatabase(scratch)
      const db = await openDatabase(scratchDb.location, { poolSize: 5, poolMin: 3 })
      // Another client of the same database, named apart, watches and ends the pool's connections.
      const watcher = new URL(scratchDb.location)
      watcher.searchParams.set('application_name', 'watcher')
      const other = await openDatabase(watcher.toString(), { migrate: false, poolSize: 1 })
      const pooled = async () =>
        (
          await sql<{ pid: number }>`select pid from pg_stat_activity where datname = current_database() and application_name = 'dovrela'`.execute(other)
        ).rows.map((r) => r.pid)
      const until = async (want: (pids: number[]) => boolean, ms: number): Promise<number[]> => {
        const end = Date.now() + ms
        for (;;) {
          const pids = await pooled()
          if (want(pids) || Date.now() > end) return pids
          await new Promise((r) => setTimeout(r, 100))
        }
      }
      try {
        // Migrated over one connection, then filled without any request of ours.
        const first = await until((p) => p.length >= 3, 3000)
        expect(first).toHaveLength(3)
        await sql`select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and application_name = 'dovrela'`.execute(other)
        // Opened again in the background, none of them one of the ended ones.
        const again = await until((p) => p.length >= 3 && p.every((pid) => !first.includes(pid)), TOP_UP_MS + 3000)
        expect(again).toHaveLength(3)
        expect(again.filter((pid) => first.includes(pid))).toEqual([])
        // And still answering: what breaks is replaced, not lent out broken.
        expect((await sql<{ n: number }>`select 1 as n`.execute(db)).rows).toEqual([{ n: 1 }])
      } finally {
        await other.destroy()
        await db.destroy()
        await scratchDb.drop()
      }
    },
    20_000,
  )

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
