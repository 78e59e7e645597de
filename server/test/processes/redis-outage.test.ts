import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { randomBytes } from 'node:crypto'
import { Redis } from 'ioredis'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../../src/db/index.js'
import { redisState } from '../../src/shared/redis.js'
import {
  chatClient,
  freePort,
  listen,
  openShared,
  post,
  sharedDatabase,
  sharedEnv,
  startServer,
  userIn,
  type ServerProcess,
  type SharedDatabase,
} from './servers.js'

// Four server processes on one database and a Redis of this file's own, which is cut while they serve: stopped
// (SIGSTOP: its connections stay open and nothing answers) or killed and started again empty.

const hasRedis = spawnSync('redis-server', ['--version']).status === 0
if (!hasRedis) console.warn('a Redis outage: skipped, redis-server is not installed')

const OUTAGE_MS = 6000
const BEFORE_MS = 2000
/** How long after Redis is back everything that waited for it must have happened. */
const AFTER_MS = 6000

/** A redis-server on a free port, without persistence: a restart starts it empty, as a lost Redis would be. */
async function scratchRedis(): Promise<{ url: string; pause(): void; resume(): void; kill(): Promise<void>; start(): Promise<void> }> {
  const port = await freePort()
  let child: ChildProcess | undefined
  const start = async (): Promise<void> => {
    child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' })
    const probe = new Redis({ port, host: '127.0.0.1', lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => null })
    probe.on('error', () => undefined)
    try {
      for (let i = 0; ; i++) {
        try {
          await probe.connect()
          await probe.ping()
          return
        } catch (error) {
          if (i > 100) throw error
          await sleep(50)
        }
      }
    } finally {
      probe.disconnect()
    }
  }
  const kill = async (): Promise<void> => {
    const c = child
    if (!c || c.exitCode !== null || c.signalCode !== null) return
    const gone = new Promise((resolve) => c.once('exit', resolve))
    c.kill('SIGKILL')
    await gone
  }
  await start()
  return { url: `redis://127.0.0.1:${port}`, pause: () => child?.kill('SIGSTOP'), resume: () => child?.kill('SIGCONT'), kill, start }
}

describe.skipIf(!hasRedis)('a Redis outage under four processes', { timeout: 60_000 }, () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'dovrela-outage-'))
  let redis: Awaited<ReturnType<typeof scratchRedis>>
  let servers: ServerProcess[] = []
  let db: Db
  let database: SharedDatabase

  beforeAll(async () => {
    redis = await scratchRedis()
    database = await sharedDatabase(dataDir)
    const env = { ...sharedEnv(redis.url, dataDir, database), RATE_LIMIT: 'on' }
    // The first brings the new database's schema up; the others start beside each other.
    const first = await startServer(env)
    servers = [first, ...(await Promise.all([1, 2, 3].map(() => startServer(env))))]
    db = await openShared(database)
  }, 60_000)
  afterAll(async () => {
    redis?.resume()
    await db?.destroy()
    await Promise.all(servers.map((s) => s.stop()))
    await redis?.kill()
    await database?.drop()
    rmSync(dataDir, { recursive: true, force: true })
  })

  let phoneSeq = 0
  /**
   * 16 writers spread over the four processes, each write given up after 3 s as a phone would: feedback, which
   * needs only the database, and sign-in code requests, which are counted per number and per address.
   */
  function writeLoad(token: string): { feedback: number[]; codes: number[]; stop(): Promise<void> } {
    const feedback: number[] = []
    const codes: number[] = []
    let running = true
    let n = 0
    const writer = async (i: number): Promise<void> => {
      while (running) {
        const server = servers[(i + n++) % servers.length]!
        try {
          if (i % 4 === 0) {
            const seq = ++phoneSeq
            const reply = await fetch(
              `${server.base}/appApi/getAuthCode?phone=139${String(process.pid % 1000).padStart(3, '0')}${String(seq).padStart(5, '0')}`,
              {
                headers: { 'x-forwarded-for': `10.9.${seq >> 8}.${seq & 255}` },
                signal: AbortSignal.timeout(3000),
              },
            )
            if (((await reply.json()) as { code?: number }).code === 200) codes.push(Date.now())
            else await sleep(20)
          } else {
            const reply = await post(`${server.base}/applet/createFeedback`, { issue_type: '其他问题反馈', feedback_text: `写入${n}` }, { token }, 3000)
            if (reply.status === 200 && reply.body.errno === 0) feedback.push(Date.now())
            else await sleep(20)
          }
        } catch {
          // not answered in time: not acknowledged
        }
      }
    }
    const writers = Array.from({ length: 16 }, (_, i) => writer(i))
    return {
      feedback,
      codes,
      async stop() {
        running = false
        await Promise.all(writers)
      },
    }
  }
  const rate = (times: number[], from: number, to: number): number => Math.round((times.filter((t) => t >= from && t < to).length * 1000) / (to - from))

  it.each([
    ['stopped (SIGSTOP) and let go on', 'pause'],
    ['killed and started again empty', 'restart'],
  ] as const)('Redis %s: writes go on, chat sends are answered, a sign-out reaches every socket once it is back', async (kind, how) => {
    const writer = await userIn(db)
    const [sender, reader] = [await userIn(db), await userIn(db)]
    const leaving = await userIn(db)
    // One message socket of the user on each process.
    const sockets = await Promise.all(servers.map((s) => listen(`ws://127.0.0.1:${s.port}/${leaving.id}/0?token=${leaving.token}`)))
    const closedAt = sockets.map((s) => new Promise<number>((resolve) => s.ws.once('close', () => resolve(Date.now()))))
    const senderChat = await chatClient(servers[0]!.base, sender.id)
    const readerChat = await chatClient(servers[1]!.base, reader.id)
    const conversationID = `C2C${reader.id}`
    expect(await senderChat.request('sendMessage', { conversationID, body: { type: 'text', text: '之前' } })).toMatchObject({ type: 'reply' })

    const load = writeLoad(writer.token)
    // A second to warm up, then the rate before.
    await sleep(1000 + BEFORE_MS)
    const cutAt = Date.now()
    if (how === 'pause') redis.pause()
    else await redis.kill()

    // A sign-out and chat sends while Redis is away, each given up after 2 s; all made well within the outage.
    await sleep(500)
    const signOut = post(`${servers[0]!.base}/appApi/logout`, {}, { token: leaving.token }, 2000).catch((e: unknown) => ({ status: 0, body: String(e) }))
    const sends = Promise.all(
      [1, 2, 3, 4].map(async (i) => {
        await sleep(i * 400)
        const t = Date.now()
        const reply = await Promise.race([
          senderChat.request('sendMessage', { conversationID, body: { type: 'text', text: `断开${i}` } }),
          sleep(2000).then(() => ({ type: 'timeout' })),
        ])
        return { ok: reply.type === 'reply', ms: Date.now() - t }
      }),
    )
    const [signedOut, sent] = await Promise.all([signOut, sends])
    await sleep(Math.max(0, cutAt + OUTAGE_MS - Date.now()))

    if (how === 'pause') redis.resume()
    else await redis.start()
    const backAt = Date.now()
    await sleep(2000)
    await load.stop()

    const before = { feedback: rate(load.feedback, cutAt - BEFORE_MS, cutAt), codes: rate(load.codes, cutAt - BEFORE_MS, cutAt) }
    const during = { feedback: rate(load.feedback, cutAt + 500, backAt), codes: rate(load.codes, cutAt + 500, backAt) }
    const closes = await Promise.all(closedAt.map((p) => Promise.race([p, sleep(AFTER_MS).then(() => Infinity)])))
    console.log(
      `Redis ${kind}: writes/s before ${before.feedback} feedback + ${before.codes} codes, during ${during.feedback} + ${during.codes}; chat sends during: ${sent.filter((s) => s.ok).length}/4 answered ` +
        `(${sent.map((s) => s.ms).join(', ')} ms); sign-out: ${signedOut.status}; sockets closed ` +
        closes.map((t) => (t === Infinity ? 'never' : t < backAt ? 'during' : `${t - backAt} ms after`)).join(', '),
    )

    expect(before.feedback).toBeGreaterThan(20)
    expect(before.codes).toBeGreaterThan(5)
    expect(during.feedback).toBeGreaterThan(before.feedback / 3)
    expect(during.codes).toBeGreaterThan(before.codes / 3)
    expect(sent.every((s) => s.ok)).toBe(true)
    expect(signedOut.status).toBe(200)
    // The process that signed out closes its own at once, every other one once it hears Redis again.
    expect(closes[0]).toBeLessThan(backAt)
    expect(closes.every((t) => t < backAt + AFTER_MS)).toBe(true)
    // What was sent during the outage reaches the reader on another process once Redis is back.
    for (let i = 1; i <= 4; i++)
      await readerChat.next(
        (f: { event?: string; message?: { body?: { text?: string } } }) => f.event === 'message' && f.message?.body?.text === `断开${i}`,
        AFTER_MS,
      )
    senderChat.close()
    readerChat.close()
  })

  it('the per-address limit counts on through an outage and is not started again when Redis comes back empty', async () => {
    // 20 code requests per address in 10 minutes, over all processes: 12 before, 4 while Redis is away, 8 after.
    const ask = async (i: number): Promise<string> => {
      const phone = `138${String(process.pid % 1000).padStart(3, '0')}${String(i).padStart(5, '0')}`
      const reply = await fetch(`${servers[i % servers.length]!.base}/appApi/getAuthCode?phone=${phone}`, { headers: { 'x-forwarded-for': '10.8.0.1' } })
      return ((await reply.json()) as { msg: string }).msg
    }
    const answers: string[] = []
    for (let i = 0; i < 12; i++) answers.push(await ask(i))
    await redis.kill()
    await sleep(300)
    for (let i = 12; i < 16; i++) answers.push(await ask(i))
    await redis.start()
    // Each process hands its counts over once it hears Redis again.
    await sleep(1500)
    for (let i = 16; i < 24; i++) answers.push(await ask(i))
    const sent = (from: number, to: number): number => answers.slice(from, to).filter((a) => a === '发送成功').length
    console.log(`per-address limit (20) across a restart of Redis: sent ${sent(0, 12)}/12 before, ${sent(12, 16)}/4 during, ${sent(16, 24)}/8 after`)
    expect(answers.slice(0, 16)).toEqual(Array(16).fill('发送成功'))
    expect(answers.filter((a) => a === '发送成功')).toHaveLength(20)
    expect(answers.slice(20)).toEqual(Array(4).fill('操作过于频繁，请稍后再试'))
  })

  it('work under the lock waits for Redis a bounded time: refused when it stays away, done when it comes back', async () => {
    const state = await redisState(redis.url, { prefix: `lock-${randomBytes(4).toString('hex')}:` })
    try {
      await redis.kill()
      await sleep(100)
      let t = Date.now()
      await expect(state.exclusive('k', async () => 'done')).rejects.toThrow(/did not answer within 5000 ms/)
      expect(Date.now() - t).toBeGreaterThanOrEqual(4900)
      t = Date.now()
      const waiting = state.exclusive('k', async () => 'done')
      await sleep(1000)
      await redis.start()
      expect(await waiting).toBe('done')
      expect(Date.now() - t).toBeLessThan(5000)
    } finally {
      await state.close()
    }
  })
})
