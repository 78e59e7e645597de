import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import WebSocket from 'ws'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { testConfig } from '../src/config.js'
import { signUserSig } from '../src/chat/signature.js'
import { seedDictionaries } from '../src/dicts/seed.js'
import { HANDED_OFF } from '../src/http/hand-off.js'
import { redisState } from '../src/shared/redis.js'
import { createUser, testDatabase } from './helper.js'
import { freePort } from './processes/servers.js'

// A process that loses its Redis, with and without handing its work to other hosts: a real redis-server is killed
// under a listening server, and started again on its port.

const hasRedis = spawnSync('redis-server', ['--version']).status === 0
const cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean()
})

function startRedis(port: number): { child: ChildProcess; exited: Promise<unknown> } {
  const child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' })
  return { child, exited: new Promise((resolve) => child.once('exit', resolve)) }
}

async function until<T>(what: string, probe: () => Promise<T | undefined>, ms = 15_000): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const value = await probe().catch(() => undefined)
    if (value !== undefined) return value
    if (Date.now() > end) throw new Error(`${what} not seen within ${ms} ms`)
    await sleep(100)
  }
}

async function serverOnRedis(handOffWhenUnready: boolean) {
  const port = await freePort()
  let redis = startRedis(port)
  cleanups.push(() => void redis.child.kill('SIGKILL'))
  const dataDir = mkdtempSync(join(tmpdir(), 'dovrela-hand-off-'))
  const database = await testDatabase(dataDir)
  cleanups.push(async () => {
    await database.remove()
    rmSync(dataDir, { recursive: true, force: true })
  })
  const url = `redis://127.0.0.1:${port}`
  const shared = await until('Redis', () => redisState(url, { prefix: 'hand-off-test:' }))
  const config = testConfig(dataDir, { redisUrl: url, handOffWhenUnready })
  await seedDictionaries(database.db, config, [])
  const { app, ctx } = await buildApp({ config, db: database.db, shared })
  await app.listen({ port: 0, host: '127.0.0.1' })
  cleanups.push(async () => {
    await app.close()
    await shared.close()
  })
  const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`
  return {
    base,
    ctx,
    config,
    async killRedis() {
      redis.child.kill('SIGKILL')
      await redis.exited
    },
    restartRedis() {
      redis = startRedis(port)
    },
  }
}

const dict = async (base: string) => {
  const res = await fetch(`${base}/appApi/dict?dictCode=grade`)
  return { status: res.status, body: (await res.json()) as { code: number; msg: string } }
}

/** A socket that resolves with the close code the server sends it. */
async function openSocket(url: string, first?: string): Promise<{ closed: Promise<number> }> {
  const ws = new WebSocket(url)
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)))
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
    ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)))
  })
  if (first) ws.send(first)
  cleanups.push(() => ws.terminate())
  // Wrapped: an async function would otherwise wait for the close itself.
  return { closed }
}

describe.skipIf(!hasRedis)('a process that loses its Redis', { timeout: 45_000 }, () => {
  it('behind a balancer (HAND_OFF_WHEN_UNREADY=on): refuses new work with 503, drops its sockets, and takes work again once Redis is back', async () => {
    const s = await serverOnRedis(true)
    const user = await createUser(s.ctx)
    expect((await dict(s.base)).status).toBe(200)
    const userSig = signUserSig(s.config.secret, s.config.chatSdkAppId, String(user.id), Date.now() + 3600_000)
    const chatSocket = await openSocket(
      `${s.base.replace('http', 'ws')}/chat/ws`,
      JSON.stringify({ type: 'login', id: 1, SDKAppID: s.config.chatSdkAppId, userID: String(user.id), userSig }),
    )

    const messageSocket = await openSocket(`${s.base.replace('http', 'ws')}/${user.id}/0?token=${user.token}`)
    await s.killRedis()
    const refused = await until('a 503', async () => {
      const answer = await dict(s.base)
      return answer.status === 503 ? answer : undefined
    })
    expect(refused.body).toMatchObject({ code: 503, msg: HANDED_OFF })
    const applet = await fetch(`${s.base}/applet/getFee`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
    expect([applet.status, await applet.json(), applet.headers.get('retry-after')]).toEqual([503, { errno: 503, errmsg: HANDED_OFF, data: null }, '1'])
    // The probes answer what is so; the balancer routes by them and by the 503s.
    expect((await fetch(`${s.base}/healthz`)).status).toBe(200)
    expect((await fetch(`${s.base}/readyz`)).status).toBe(503)
    expect(await Promise.all([messageSocket.closed, chatSocket.closed])).toEqual([1012, 1012])

    s.restartRedis()
    const back = await until('work taken again', async () => {
      const answer = await dict(s.base)
      return answer.status === 200 ? answer : undefined
    })
    expect(back.body.code).toBe(200)
  })

  it('alone (the default): keeps serving what it can without Redis', async () => {
    const s = await serverOnRedis(false)
    await s.killRedis()
    // Longer than the hand-off takes to trip above.
    await sleep(3500)
    expect((await dict(s.base)).status).toBe(200)
    expect((await fetch(`${s.base}/readyz`)).status).toBe(503)
  })
})
