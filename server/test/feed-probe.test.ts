/*
 * Exercises the change probe over a fake bus with hand-set state, then the feed route of a built
 * app on a PostgreSQL scratch database. The first group bumps a counter and looks at what the bus
 * was told, or compares successive `version()` values, where only equal or different matters. The
 * second group posts to the list route and counts logged queries that mention `feed_changes`,
 * which shows whether a request read the log. Its cases share one database, so postings of an
 * earlier case are still there later.
 */
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { testConfig } from '../src/config.js'
import { busChangeProbe, WriteCounter } from '../src/db/changes.js'
import { openDatabase, type Db } from '../src/db/index.js'
import { seedDictionaries } from '../src/dicts/seed.js'
import type { Bus } from '../src/shared/state.js'
import { createUser, scratchDatabase, testEngine } from './helper.js'

// How the feed learns that the database changed when the engine cannot tell it: each process counts its own writes
// and tells the others on the bus.

/** A bus whose deliveries and failures the test decides. */
function fakeBus() {
  const handlers: ((message: unknown) => void)[] = []
  const resumers: (() => void)[] = []
  const bus = {
    told: [] as number[],
    failed: 0,
    fail: false,
    up: true,
    at: 0,
    // `told` keeps the fake time of each successful telling; a refused one only raises `failed`.
    // The body has no await, so the push is done before `publish` returns and a test can look
    // right after `bump()`.
    publish: async () => {
      if (bus.fail) {
        bus.failed++
        return false
      }
      bus.told.push(bus.at)
      return true
    },
    subscribe: (_topic: string, handler: (message: unknown) => void) => void handlers.push(handler),
    listening: () => bus.up,
    onResume: (handler: () => void) => void resumers.push(handler),
    hear: () => handlers.forEach((h) => h(0)),
    resume: () => resumers.forEach((r) => r()),
  }
  // `satisfies` checks the shape but keeps the inferred type, so tests still reach `told`, `fail`,
  // `hear` and `resume`.
  return bus satisfies Bus
}

describe('telling other processes of writes', () => {
  it('tells a burst once at once and once after its last write, never more often than the interval', async () => {
    const bus = fakeBus()
    const writes = new WriteCounter()
    // With a 20 ms interval, the bump at 0 is told at once, while those at 5 and 8 share one later
    // telling. That one comes on a real timer, hence the polling, although the fake clock stays at
    // 8. At 100 the interval has long passed, so the third telling is immediate again.
    const probe = busChangeProbe(writes, bus, { everyMs: 20, clock: () => bus.at })
    writes.bump()
    expect(bus.told).toEqual([0])
    bus.at = 5
    writes.bump()
    bus.at = 8
    writes.bump()
    expect(bus.told).toEqual([0])
    await expect.poll(() => bus.told.length, { timeout: 1000, interval: 5 }).toBe(2)
    // The told bump came after the burst's last write, within the interval.
    bus.at = 100
    writes.bump()
    expect(bus.told.length).toBe(3)
    probe.close()
  })

  it('tells the pending bump when closed, and tries again after a failed telling', async () => {
    const bus = fakeBus()
    const writes = new WriteCounter()
    // A minute's interval cannot run out during the test, so the second telling can only come from
    // `close()`.
    const probe = busChangeProbe(writes, bus, { everyMs: 60_000, clock: () => bus.at })
    writes.bump()
    writes.bump()
    expect(bus.told).toHaveLength(1)
    probe.close()
    expect(bus.told).toHaveLength(2)

    const failing = fakeBus()
    failing.fail = true
    const own = new WriteCounter()
    // Only one bump is made here. Once the bus works again, the telling that arrives must
    // therefore be the probe's own retry, not the effect of a new write.
    const retrying = busChangeProbe(own, failing)
    own.bump()
    await expect.poll(() => failing.failed).toBe(1)
    failing.fail = false
    await expect.poll(() => failing.told.length, { timeout: 3000, interval: 20 }).toBe(1)
    retrying.close()
  })

  it('moves for its own writes, for what it hears, on every read while deaf, and once when it hears again', () => {
    const bus = fakeBus()
    const writes = new WriteCounter()
    const probe = busChangeProbe(writes, bus)
    const v0 = probe.version()
    expect(probe.version()).toBe(v0)
    writes.bump()
    const v1 = probe.version()
    expect(v1).not.toBe(v0)
    bus.hear()
    const v2 = probe.version()
    expect(v2).not.toBe(v1)
    expect(probe.version()).toBe(v2)
    bus.up = false
    // While the bus is down, writes elsewhere could go unheard, so no two reads may agree: v2 and
    // the three deaf reads make four distinct values.
    const deaf = [probe.version(), probe.version(), probe.version()]
    expect(new Set([v2, ...deaf]).size).toBe(4)
    bus.up = true
    const back = probe.version()
    expect(probe.version()).toBe(back)
    bus.resume()
    expect(probe.version()).not.toBe(back)
    probe.close()
  })
})

const skipPostgres = testEngine === 'postgres' ? false : 'TEST_DATABASE_URL is not set'
if (skipPostgres) console.warn(`the feed on PostgreSQL: skipped, ${skipPostgres}`)

describe.skipIf(skipPostgres)('the feed on PostgreSQL, one process', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'dovrela-feed-probe-'))
  let drop: () => Promise<void>
  let db: Db
  let app: FastifyInstance
  let publisher: number
  let logQueries = 0
  let clock = 0

  beforeAll(async () => {
    const scratch = await scratchDatabase(dataDir)
    drop = scratch.drop
    // The app is built on this same `db`, so its queries pass through this log callback and are
    // counted.
    db = await openDatabase(scratch.location, {
      log: (event) => {
        if (event.level === 'query' && event.query.sql.includes('feed_changes')) logQueries++
      },
    })
    const config = testConfig(dataDir)
    await seedDictionaries(db, config, [])
    const built = await buildApp({ config, db })
    app = built.app
    await app.ready()
    publisher = (await createUser(built.ctx, { role_id: 1 })).id
  })
  // The optional calls cover a `beforeAll` that failed halfway. Connections go before the drop,
  // since PostgreSQL refuses to drop a database still in use.
  afterAll(async () => {
    await app?.close()
    await db?.destroy()
    await drop?.()
    rmSync(dataDir, { recursive: true, force: true })
  })

  const feed = async (): Promise<string[]> => {
    const res = await app.inject({ method: 'POST', url: '/appApi/getDesiredList', payload: { page: 1, limit: 20, roleId: '0', city: '苏州' } })
    return (JSON.parse(res.body) as { data: { desiredName: string }[] }).data.map((d) => d.desiredName)
  }
  // Takes anything that can insert, so a transaction fits as well as `db`. Each posting is a
  // millisecond newer than the last, which fixes the order of the names.
  const add = (via: Pick<Db, 'insertInto'>, name: string) =>
    via
      .insertInto('desired')
      .values({
        type: 1,
        create_by: publisher,
        desired_name: name,
        city: '苏州',
        district: '姑苏区',
        create_time: Date.UTC(2026, 0, 1) + ++clock,
        update_time: 0,
      })
      .execute()

  it('asks the change log nothing while nothing is written, and sees its own write on the next request', async () => {
    await add(db, '第一条')
    expect(await feed()).toEqual(['第一条'])
    // Taken after the first answer, which may itself have read the log; the twenty repeats must
    // add nothing.
    const before = logQueries
    for (let i = 0; i < 20; i++) expect(await feed()).toEqual(['第一条'])
    expect(logQueries).toBe(before)

    await add(db, '第二条')
    expect(await feed()).toEqual(['第二条', '第一条'])
    await db.updateTable('desired').set({ desired_status: 1 }).where('desired_name', '=', '第一条').execute()
    expect(await feed()).toEqual(['第二条'])
    const after = logQueries
    expect(after).toBeGreaterThan(before)
    await feed()
    expect(logQueries).toBe(after)
  })

  // `inside` resolves once the insert has run, and `held` keeps the transaction open until
  // `release()`. The request in between gets an answer without the row. If the probe moved only at
  // the insert, the last request could be given that same answer again after the commit.
  it('a transaction committed after a request looked at its uncommitted write shows on the next request', async () => {
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    let written!: () => void
    const inside = new Promise<void>((resolve) => (written = resolve))
    const transaction = db.transaction().execute(async (trx) => {
      await add(trx, '事务中')
      written()
      await held
    })
    await inside
    // Looked while the write was counted but not yet visible.
    expect(await feed()).not.toContain('事务中')
    release()
    await transaction
    expect(await feed()).toContain('事务中')
  })
})
