import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../../src/db/index.js'
import { openShared, sharedDatabase, sharedEnv, startServer, testRedis, userIn, type ServerProcess, type SharedDatabase } from './servers.js'

// The compiled server with WORKERS=2: the workers share the port, and a scrape that lands on either one covers both.

const redis = await testRedis()
if ('skip' in redis) console.warn('metrics of several workers: skipped, ' + redis.skip)

const LISTENING = /"pid":(\d+).*Server listening at/

describe.skipIf('skip' in redis)('WORKERS=2, one scrape', { timeout: 90_000 }, () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'dovrela-workers-metrics-'))
  let server: ServerProcess
  let db: Db
  let database: SharedDatabase

  beforeAll(async () => {
    execFileSync(process.execPath, ['scripts/build-server.mjs'], { stdio: 'inherit' })
    database = await sharedDatabase(dataDir)
    // debug: the probes' request lines tell which worker answered each scrape
    const env = { ...sharedEnv((redis as { url: string }).url, dataDir, database), WORKERS: '2', LOG_LEVEL: 'debug' }
    server = await startServer(env, undefined, ['server/dist/main.js'])
    db = await openShared(database)
  }, 90_000)
  afterAll(async () => {
    await db?.destroy()
    await server?.stop()
    await database?.drop()
    rmSync(dataDir, { recursive: true, force: true })
  })

  /** The worker that wrote the request's lines, by the id its answer carried. */
  const workerOf = (requestId: string): number | undefined => {
    const line = server.lines.find((l) => l.includes(`"reqId":"${requestId}"`))
    return line ? Number(/"pid":(\d+)/.exec(line)?.[1]) : undefined
  }
  /** A request on a connection of its own, so that the primary hands each to the next worker. */
  const get = async (path: string): Promise<{ status: number; worker: number | undefined; text: string }> => {
    const res = await fetch(`${server.base}${path}`, { headers: { connection: 'close' } })
    const text = await res.text()
    const id = res.headers.get('x-request-id')!
    await expect.poll(() => workerOf(id), { timeout: 5000 }).toBeDefined()
    return { status: res.status, worker: workerOf(id), text }
  }
  const count = (text: string, series: string): number => Number(new RegExp(`^${series.replace(/[{}]/g, '\\$&')} (\\S+)$`, 'm').exec(text)?.[1] ?? NaN)

  it('sums the requests both workers answered, whichever of them is scraped', async () => {
    await expect.poll(() => new Set(server.lines.flatMap((l) => LISTENING.exec(l)?.[1] ?? [])).size, { timeout: 20_000 }).toBe(2)
    const teacher = await userIn(db, 1)
    await db.insertInto('withdrawals').values({ teacher_id: teacher.id, amount: 100, qrcode: 'x', state: 'requested', created_at: Date.now() }).execute()

    const answered = new Map<number, number>()
    for (let i = 0; i < 30; i++) {
      const { status, worker } = await get('/appApi/getAuthCode?phone=1')
      expect(status).toBe(200)
      answered.set(worker!, (answered.get(worker!) ?? 0) + 1)
    }
    // Each worker took part, so no worker alone holds all 30.
    expect([...answered.values()].every((n) => n > 0 && n < 30)).toBe(true)
    expect(answered.size).toBe(2)

    const scrapedBy = new Set<number>()
    for (let i = 0; i < 6; i++) {
      const { status, worker, text } = await get('/metrics')
      expect(status).toBe(200)
      scrapedBy.add(worker!)
      expect(count(text, 'http_request_duration_seconds_count{route="/appApi/getAuthCode",method="GET",status_class="2xx"}')).toBe(30)
      // Both processes read the same database: one withdrawal, not one per worker.
      expect(count(text, 'dovrela_withdrawals_pending')).toBe(1)
      expect(count(text, 'process_cpu_seconds_total')).toBeGreaterThan(0)
    }
    expect(scrapedBy.size).toBe(2)
  })
})
