import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Redis } from 'ioredis'
import { afterAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'
import { memoryState, type SharedState } from '../src/shared/index.js'
import { KeyedLock } from '../src/shared/keyed-lock.js'
import { redisState } from '../src/shared/redis.js'
import { testRedis } from './processes/servers.js'

// The limits behave alike in memory and in Redis; what only Redis can do (a second process) is checked on two
// Redis-backed states with one prefix, as two processes would hold them.

const redis = await testRedis()
if ('skip' in redis) console.warn(`shared state in Redis: skipped, ${redis.skip}`)
const opened: SharedState[] = []
afterAll(async () => {
  for (const s of opened) await s.close()
})

async function inRedis(prefix: string): Promise<SharedState> {
  const state = await redisState((redis as { url: string }).url, { prefix })
  opened.push(state)
  return state
}

const kinds: [string, () => Promise<SharedState>][] = [['memory', async () => memoryState()]]
if (!('skip' in redis)) kinds.push(['Redis', () => inRedis(`test-${randomBytes(6).toString('hex')}:`)])

describe.each(kinds)('limits kept in %s', (_kind, make) => {
  it('a claim holds for its time against a second claim, and frees when released', async () => {
    const s = await make()
    expect(await s.claim('k', 60_000)).toBe(0)
    const left = await s.claim('k', 60_000)
    expect(left).toBeGreaterThan(59_000)
    expect(left).toBeLessThanOrEqual(60_000)
    expect(await s.claim('other', 60_000)).toBe(0)
    await s.release('k')
    expect(await s.claim('k', 60_000)).toBe(0)
  })

  it('a claim runs out by itself', async () => {
    const s = await make()
    expect(await s.claim('short', 30)).toBe(0)
    await new Promise((r) => setTimeout(r, 60))
    expect(await s.claim('short', 30)).toBe(0)
  })

  it('counts events within the window only, per key, until forgotten', async () => {
    const s = await make()
    for (let i = 0; i < 3; i++) await s.record('e', 60_000)
    await s.record('brief', 30)
    expect(await s.recent('e', 60_000)).toBe(3)
    expect(await s.recent('none', 60_000)).toBe(0)
    await new Promise((r) => setTimeout(r, 60))
    expect(await s.recent('brief', 30)).toBe(0)
    await s.forget('e')
    expect(await s.recent('e', 60_000)).toBe(0)
  })

  it('gives out at most max slots at once; a slot left frees one', async () => {
    const s = await make()
    const taken = await Promise.all(Array.from({ length: 5 }, () => s.enter('u', 2, 60_000)))
    expect(taken.filter(Boolean)).toHaveLength(2)
    await s.leave('u')
    expect(await s.enter('u', 2, 60_000)).toBe(true)
    expect(await s.enter('u', 2, 60_000)).toBe(false)
  })
})

/** Runs `n` pieces of work through `run` at once and says how many ran at the same time at most. */
async function overlap(run: (work: () => Promise<void>) => Promise<void>, n: number): Promise<number> {
  let inside = 0
  let most = 0
  await Promise.all(
    Array.from({ length: n }, () =>
      run(async () => {
        most = Math.max(most, ++inside)
        await new Promise((r) => setTimeout(r, 5))
        inside--
      }),
    ),
  )
  return most
}

describe.each(kinds)('exclusive work kept in %s', (_kind, make) => {
  it('runs one piece of work of a key at a time, the others of it after, other keys beside it', async () => {
    const s = await make()
    expect(await overlap((work) => s.exclusive('user-1', work), 6)).toBe(1)
    let n = 0
    expect(await overlap((work) => s.exclusive(`user-${++n + 100}`, work), 6)).toBe(6)
    // A piece of work that fails leaves the key free for the next.
    await expect(s.exclusive('user-1', () => Promise.reject(new Error('boom')))).rejects.toThrow('boom')
    expect(await s.exclusive('user-1', async () => 'next')).toBe('next')
  })
})

describe('a lock’s limits', () => {
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

  it('a caller gives up after its wait; the one behind it still waits for the one in front', async () => {
    const l = new KeyedLock({ waitMs: 200, maxHoldMs: 5000 })
    const order: string[] = []
    const first = l.run('k', async () => {
      order.push('first in')
      await sleep(300)
      order.push('first out')
    })
    const tired = l.run('k', async () => void order.push('tired'))
    await sleep(150)
    const behind = l.run('k', async () => void order.push('behind'))
    await expect(tired).rejects.toThrow('lock k still held after 200 ms')
    await Promise.all([first, behind])
    expect(order).toEqual(['first in', 'first out', 'behind'])
  })

  it('work that hangs keeps its key only for the longest hold', async () => {
    const l = new KeyedLock({ waitMs: 1000, maxHoldMs: 200 })
    void l.run('k', () => new Promise<void>(() => undefined))
    const started = Date.now()
    expect(await l.run('k', async () => 'after')).toBe('after')
    expect(Date.now() - started).toBeGreaterThanOrEqual(190)
  })
})

describe.skipIf('skip' in redis)('two processes on one Redis', () => {
  const pair = async (): Promise<[SharedState, SharedState]> => {
    const prefix = `test-${randomBytes(6).toString('hex')}:`
    return [await inRedis(prefix), await inRedis(prefix)]
  }

  it('share claims, counts and slots', async () => {
    const [a, b] = await pair()
    expect(await a.claim('sms', 60_000)).toBe(0)
    expect(await b.claim('sms', 60_000)).toBeGreaterThan(0)
    await a.record('fail', 60_000)
    await b.record('fail', 60_000)
    expect(await a.recent('fail', 60_000)).toBe(2)
    expect(await Promise.all([a.enter('up', 1, 60_000), b.enter('up', 1, 60_000)])).toEqual(expect.arrayContaining([true, false]))
  })

  it('count the per-address limits together, per route, apart from another deployment', async () => {
    const [a, b] = await pair()
    const [other] = await pair()
    type Store = { child(r: object): Store; incr(k: string, done: (e: Error | null, r?: { current: number }) => void, windowMs: number): void }
    const route = (state: SharedState, url: string): Store => {
      const Ctor = state.rateLimitStore.store as unknown as new (settings: object) => Store
      return new Ctor({ max: 20 }).child({ routeInfo: { method: 'GET', url } })
    }
    const hit = (store: Store): Promise<number> =>
      new Promise((resolve, reject) => store.incr('10.0.0.1', (e, r) => (e ? reject(e) : resolve(r!.current)), 60_000))
    expect([await hit(route(a, '/x')), await hit(route(b, '/x')), await hit(route(a, '/x'))]).toEqual([1, 2, 3])
    expect(await hit(route(b, '/y'))).toBe(1)
    expect(await hit(route(other, '/x'))).toBe(1)
  })

  it('never run work of one key at the same time', async () => {
    const [a, b] = await pair()
    let turn = 0
    expect(await overlap((work) => (++turn % 2 ? a : b).exclusive('booking', work), 10)).toBe(1)
  })

  it('keep a lock whose holder works on past one lease: it renews it', { timeout: 20_000 }, async () => {
    const [a, b] = await pair()
    const events: string[] = []
    let started!: () => void
    const inside = new Promise<void>((resolve) => (started = resolve))
    const long = a.exclusive('renewed', async () => {
      started()
      events.push('a in')
      await new Promise((r) => setTimeout(r, 7000))
      events.push('a out')
    })
    await inside
    await b.exclusive('renewed', async () => void events.push('b in'))
    await long
    expect(events).toEqual(['a in', 'a out', 'b in'])
  })

  it('hear each other on the bus, never themselves; see the conversation the other shows', async () => {
    const [a, b] = await pair()
    const heardByA: unknown[] = []
    const heardByB: unknown[] = []
    a.bus.subscribe('t', (m) => heardByA.push(m))
    b.bus.subscribe('t', (m) => heardByB.push(m))
    a.bus.publish('t', { n: 1 })
    b.bus.publish('other topic', { n: 2 })
    await expect.poll(() => heardByB).toEqual([{ n: 1 }])
    // b's own message on another topic has come round by now too: a heard neither it nor its own.
    b.bus.publish('t', { n: 3 })
    await expect.poll(() => heardByA).toEqual([{ n: 3 }])
    expect(heardByB).toEqual([{ n: 1 }])

    a.presence.show('42', 1, 'C2C7')
    await expect.poll(() => b.presence.viewingElsewhere('42', 'C2C7')).toBe(true)
    expect(await b.presence.viewingElsewhere('42', 'C2C8')).toBe(false)
    // A process does not count its own connections here; the hub knows those itself.
    expect(await a.presence.viewingElsewhere('42', 'C2C7')).toBe(false)
    a.presence.show('42', 1, null)
    await expect.poll(() => b.presence.viewingElsewhere('42', 'C2C7')).toBe(false)
  })

  it('a bus whose connection was cut listens again, says so, and hears what comes after', async () => {
    const prefix = `test-${randomBytes(6).toString('hex')}:`
    const [a, b] = [await inRedis(prefix), await inRedis(prefix)]
    let resumed = 0
    b.bus.onResume(() => resumed++)
    const heard: unknown[] = []
    b.bus.subscribe('t', (m) => heard.push(m))
    expect(b.bus.listening()).toBe(true)
    const admin = new Redis((redis as { url: string }).url)
    try {
      const list = (await admin.client('LIST')) as string
      const ids = list
        .split('\n')
        .filter((line) => line.includes(` name=${prefix}bus:`))
        .map((line) => /^id=(\d+)/.exec(line)![1]!)
      expect(ids).toHaveLength(2)
      for (const id of ids) await admin.client('KILL', 'ID', id)
    } finally {
      admin.disconnect()
    }
    await expect.poll(() => resumed, { timeout: 5000 }).toBe(1)
    expect(b.bus.listening()).toBe(true)
    expect(await a.bus.publish('t', { n: 4 })).toBe(true)
    await expect.poll(() => heard).toEqual([{ n: 4 }])
  })

  it('a closed process stops counting as showing a conversation', async () => {
    const [a, b] = await pair()
    a.presence.show('43', 1, 'C2C9')
    await expect.poll(() => b.presence.viewingElsewhere('43', 'C2C9')).toBe(true)
    await a.close()
    expect(await b.presence.viewingElsewhere('43', 'C2C9')).toBe(false)
  })
})

describe('the settings', () => {
  const scratch = mkdtempSync(join(tmpdir(), 'dovrela-shared-'))
  afterAll(() => rmSync(scratch, { recursive: true, force: true }))
  const settings = (env: Record<string, string>) => loadConfig({ DATA_DIR: scratch, SERVER_SECRET: 'x'.repeat(32), DOVRELA_MODE: 'test', ...env })

  it.each([
    [{ WORKERS: '2' }, /WORKERS above 1 needs REDIS_URL/],
    [{ WORKERS: '0' }, /WORKERS/],
    [{ WORKERS: '4', REDIS_URL: 'http://127.0.0.1:6379' }, /REDIS_URL/],
    [{ REDIS_PREFIX: 'a b' }, /REDIS_PREFIX/],
  ])('refuses %o at boot', (env, message) => {
    expect(() => settings(env)).toThrow(message)
  })

  it('takes several workers with a Redis', () => {
    expect(settings({ WORKERS: '4', REDIS_URL: 'rediss://:pw@cache.internal:6380/2' })).toMatchObject({
      workers: 4,
      redisUrl: 'rediss://:pw@cache.internal:6380/2',
    })
  })

  it('an unreachable Redis stops the start with its place, never its password', async () => {
    const refusal = redisState('redis://app:s3cret-word@127.0.0.1:1')
    await expect(refusal).rejects.toThrow(/Redis at redis:\/\/127\.0\.0\.1:1 cannot be reached/)
    await expect(refusal).rejects.not.toThrow(/s3cret/)
  })
})
