import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Redis } from 'ioredis'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../../src/db/index.js'
import { testEngine } from '../helper.js'
import { booking, offerIn, type FormReply } from './paying.js'
import { openShared, post, sharedDatabase, sharedEnv, startServer, testRedis, userIn, type ServerProcess, type SharedDatabase } from './servers.js'

// A worker killed while it holds a user's lock: the user's next step waits for the lock only as long as a holder
// that stopped renewing it keeps it.

const redis = await testRedis()
if ('skip' in redis) console.warn(`a worker killed holding a lock: skipped, ${redis.skip}`)

describe.skipIf('skip' in redis)('WORKERS=2, a worker killed holding a user’s lock', { timeout: 90_000 }, () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'dovrela-worker-lock-'))
  let server: ServerProcess
  let db: Db
  let database: SharedDatabase
  let env: Record<string, string>
  let client: Redis

  beforeAll(async () => {
    database = await sharedDatabase(dataDir)
    env = { ...sharedEnv((redis as { url: string }).url, dataDir, database), WORKERS: '2' }
    server = await startServer(env)
    db = await openShared(database)
    client = new Redis((redis as { url: string }).url)
  }, 60_000)
  afterAll(async () => {
    client?.disconnect()
    await db?.destroy()
    await server?.stop()
    await database?.drop()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('the user is answered within a few seconds, not when a long lock runs out', async () => {
    const offer = await offerIn(db)
    const parent = await userIn(db, 0)
    const lockKey = `${env.REDIS_PREFIX}lock:orders-user:${parent.id}`
    const book = (): Promise<{ status: number; body: FormReply }> =>
      post<FormReply>(`${server.base}/appApi/wxPayAPP`, booking(offer), { token: parent.token }, 20_000)

    // A first step writes the session's new expiry, so that the booking below writes nothing before its lock.
    expect((await post(`${server.base}/applet/getOrderListByUser`, {}, { token: parent.token })).body).toMatchObject({ errno: 0 })
    // The parent's row is held by the test, so the worker that books stops inside the lock, at the order's insert.
    let release!: () => void
    const released = new Promise<void>((resolve) => (release = resolve))
    let holding!: () => void
    const held = new Promise<void>((resolve) => (holding = resolve))
    const block = db.transaction().execute(async (trx) => {
      if (testEngine === 'postgres') await sql`SELECT id FROM users WHERE id = ${parent.id} FOR UPDATE`.execute(trx)
      else await sql`UPDATE users SET user_name = user_name WHERE id = ${parent.id}`.execute(trx)
      holding()
      await released
    })
    await held
    const first = book().catch((error: unknown) => error)
    const line = await server.waitForLine(/"url":"\/appApi\/wxPayAPP".*incoming request|incoming request.*"url":"\/appApi\/wxPayAPP"/)
    const pid = Number(/"pid":(\d+)/.exec(line)![1])
    await expect.poll(() => client.exists(lockKey), { timeout: 5000, interval: 10 }).toBe(1)
    process.kill(pid, 'SIGKILL')
    const killedAt = Date.now()
    release()
    await block
    expect(await first).toBeInstanceOf(Error)
    await server.waitForLine(new RegExp(`worker ${pid} ended \\(SIGKILL\\)`))

    // The parent tries again, as a user would on "服务器繁忙", until the booking goes through.
    const answers: { at: number; msg: string }[] = []
    for (;;) {
      const again = await book().catch(() => undefined)
      answers.push({ at: Date.now() - killedAt, msg: again?.body.msg ?? 'no answer' })
      if (again?.body.code === 200) break
      if (Date.now() - killedAt > 60_000) break
    }
    const blockedSeconds = answers.at(-1)!.at / 1000
    console.log(`a worker killed holding a user's lock: the user was blocked ${blockedSeconds.toFixed(1)} s (${answers.length} tries)`)
    expect(answers.map((a) => a.msg)).toEqual(['操作成功'])
    expect(blockedSeconds).toBeLessThan(8)
    expect(await db.selectFrom('orders').select('id').where('user_id', '=', parent.id).execute()).toHaveLength(1)
  })
})
