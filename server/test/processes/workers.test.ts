import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../../src/db/index.js'
import { openShared, post, sharedDatabase, sharedEnv, startServer, testRedis, userIn, type ServerProcess, type SharedDatabase } from './servers.js'

// WORKERS=2: one primary, two workers on one port and one database.

const redis = await testRedis()
if ('skip' in redis) console.warn(`several workers: skipped, ${redis.skip}`)

const LISTENING = /"pid":(\d+).*Server listening at/

describe.skipIf('skip' in redis)('WORKERS=2', { timeout: 60_000 }, () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'dovrela-workers-'))
  let server: ServerProcess
  let db: Db
  let database: SharedDatabase

  beforeAll(async () => {
    database = await sharedDatabase(dataDir)
    server = await startServer({ ...sharedEnv((redis as { url: string }).url, dataDir, database), WORKERS: '2' })
    db = await openShared(database)
  }, 60_000)
  afterAll(async () => {
    await db?.destroy()
    await server?.stop()
    await database?.drop()
    rmSync(dataDir, { recursive: true, force: true })
  })

  const workerPids = (): number[] => server.lines.flatMap((l) => LISTENING.exec(l)?.[1] ?? []).map(Number)

  it('a worker killed under write load: no acknowledged write is lost, the other serves on, the primary starts another', async () => {
    // Each worker writes its own line; the primary's banner may come before them.
    await expect.poll(() => new Set(workerPids()).size, { timeout: 10_000 }).toBe(2)
    const user = await userIn(db)
    const acknowledged: { text: string; at: number }[] = []
    let n = 0
    let running = true
    const writer = async (): Promise<void> => {
      while (running) {
        const text = `写入-${++n}`
        try {
          // A connection the primary was handing to the worker as it died stays open unanswered (Node's cluster
          // neither closes nor passes on a connection a worker never took): a client gives up on it, as phones do.
          const reply = await post(`${server.base}/applet/createFeedback`, { issue_type: '其他问题反馈', feedback_text: text }, { token: user.token }, 5000)
          if (reply.status === 200 && reply.body.errno === 0) acknowledged.push({ text, at: Date.now() })
        } catch {
          // A request the killed worker held ends without an answer: it was never acknowledged.
        }
      }
    }
    const writers = Array.from({ length: 8 }, writer)
    await expect.poll(() => acknowledged.length, { timeout: 10_000 }).toBeGreaterThan(50)

    const [victim] = workerPids()
    const killedAt = Date.now()
    process.kill(victim!, 'SIGKILL')
    const replaced = await server.waitForLine(new RegExp(`worker ${victim} ended \\(SIGKILL\\)`))
    expect(replaced).toBeTruthy()
    await expect.poll(() => new Set(workerPids()).size, { timeout: 15_000 }).toBe(3)
    const restartedAt = Date.now()
    // The survivor answered while the new worker was on its way.
    expect(acknowledged.filter((w) => w.at > killedAt && w.at < restartedAt).length).toBeGreaterThan(0)
    await expect.poll(() => acknowledged.filter((w) => w.at > restartedAt).length, { timeout: 10_000 }).toBeGreaterThan(50)
    running = false
    await Promise.all(writers)

    const stored = new Set((await db.selectFrom('feedback').select('feedback_text').where('user_id', '=', user.id).execute()).map((r) => r.feedback_text))
    expect(acknowledged.filter((w) => !stored.has(w.text))).toEqual([])

    // Both workers serve: new connections are spread over them, and every one is answered.
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => fetch(`${server.base}/appApi/getAuthCode?phone=1`, { headers: { connection: 'close' } })),
    )
    expect(replies.map((r) => r.status)).toEqual(Array(20).fill(200))
  })

  it('stops on SIGTERM with its workers', async () => {
    const pids = [...new Set(workerPids())]
    await server.stop()
    expect(server.child.exitCode).toBe(0)
    for (const pid of pids) expect(() => process.kill(pid, 0)).toThrow()
  })
})
