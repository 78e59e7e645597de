import { Redis } from 'ioredis'
import { randomBytes } from 'node:crypto'
import { setTimeout as sleep } from 'node:timers/promises'
import { KeyedLock, LOCK_LIMITS } from './keyed-lock.js'
import { Shadow } from './shadow.js'
import type { Bus, Presence, RateLimitStoreClass, SharedState } from './state.js'

// Each script runs atomically in Redis, so two processes never both pass a check between its read and its write.
// Times come from Redis's clock, the one clock all processes share.

const CLAIM = `
if redis.call('SET', KEYS[1], '1', 'NX', 'PX', ARGV[1]) then return 0 end
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 1 then return 1 end
return ttl`

const RECENT = `
local t = redis.call('TIME')
local now = t[1] * 1000 + math.floor(t[2] / 1000)
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - tonumber(ARGV[1]))
return redis.call('ZCARD', KEYS[1])`

const RECORD = `
local t = redis.call('TIME')
local now = t[1] * 1000 + math.floor(t[2] / 1000)
redis.call('ZADD', KEYS[1], now, t[1] .. t[2] .. ARGV[2])
redis.call('PEXPIRE', KEYS[1], ARGV[1])
return 1`

const ENTER = `
local n = redis.call('INCR', KEYS[1])
if n > tonumber(ARGV[1]) then
  redis.call('DECR', KEYS[1])
  return 0
end
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return 1`

const LEAVE = `
if redis.call('DECR', KEYS[1]) <= 0 then redis.call('DEL', KEYS[1]) end
return 1`

const UNLOCK = `
if redis.call('GET', KEYS[1]) == ARGV[1] then redis.call('DEL', KEYS[1]) end
return 1`

const RENEW = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('PEXPIRE', KEYS[1], ARGV[2]) end
return 0`

/**
 * A lock is a lease its holder renews while its work runs: one whose holder died frees within the lease. The lease
 * outlasts a few missed renewals (a busy event loop, an SQLite write waiting its turn).
 */
const LOCK_LEASE_MS = 5000
const LOCK_RENEW_MS = 1000

// What a process counted while Redis was away, handed over once it answers again.
const REPLAY_EVENTS = `
for i = 3, #ARGV do redis.call('ZADD', KEYS[1], ARGV[i], ARGV[i] .. ':' .. i .. ':' .. ARGV[2]) end
redis.call('PEXPIRE', KEYS[1], ARGV[1])
return 1`

/** One hit of a fixed window (the per-address limits): the count and the milliseconds the window still runs. */
const WINDOW_HIT = `
local n = redis.call('INCR', KEYS[1])
if n == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
  ttl = tonumber(ARGV[1])
end
return {n, ttl}`

const REPLAY_WINDOW = `
redis.call('INCRBY', KEYS[1], ARGV[1])
if redis.call('PTTL', KEYS[1]) < 0 then redis.call('PEXPIRE', KEYS[1], ARGV[2]) end
return 1`

/** A command Redis has not answered within this has failed: the caller falls back rather than hang. */
const COMMAND_MS = 1000
/** How often each process asks whether Redis answers (and how many processes listen on the bus). */
const PROBE_MS = 250
/** A connection that looks open but has not answered for this long is dropped and made again. */
const SILENT_MS = 5000
/** Bus messages kept while Redis is away, sent once it is back; past this the oldest go. */
const MAX_PENDING = 10_000
/** Once back, kept messages wait at most this long for the other processes to listen again. */
const REJOIN_MS = 3000
/** How long work under the lock waits for an unreachable Redis before it is refused. */
const OUTAGE_WAIT_MS = 5000

/** How long a shown conversation counts without being renewed: a process that died stops counting after this. */
const PRESENCE_MS = 90_000
const PRESENCE_RENEW_MS = 30_000

export interface RedisStateOptions {
  /** put before every key and the channel, so that several deployments (or test runs) can share one Redis */
  prefix?: string
  onError?: (error: unknown) => void
}

/** Where a Redis address points, without its password, for the log. */
export function redisPlace(url: string): string {
  const u = new URL(url)
  return `${u.protocol}//${u.host}${u.pathname.length > 1 ? u.pathname : ''}`
}

/** The shared state of several server processes, in Redis at `url`; refuses (rejects) when Redis cannot be reached. */
export async function redisState(url: string, { prefix = 'dovrela:', onError = () => undefined }: RedisStateOptions = {}): Promise<SharedState> {
  // Who this process is on the bus: its own messages come back through the subscription and are skipped there.
  const origin = randomBytes(8).toString('hex')
  // Reconnects are tried often, so that the processes hear each other again soon after Redis is back.
  const options = { lazyConnect: true, connectTimeout: 5000, retryStrategy: (times: number) => Math.min(times * 50, 500) }
  // A command is never kept for later nor left waiting: while Redis is away it fails at once (or after
  // COMMAND_MS when Redis is there but silent) and the caller falls back.
  const commands = new Redis(url, {
    ...options,
    maxRetriesPerRequest: 0,
    enableOfflineQueue: false,
    autoResendUnfulfilledCommands: false,
    commandTimeout: COMMAND_MS,
  })
  // Named, so that an operator (or a test) can tell the processes' subscriptions apart in CLIENT LIST.
  const subscriber = new Redis(url, { ...options, maxRetriesPerRequest: 3, connectionName: `${prefix}bus:${origin}` })
  // A reconnect that fails says why once, not on every try.
  for (const client of [commands, subscriber]) {
    let said = ''
    client.on('error', (error: unknown) => {
      const text = error instanceof Error ? error.message : String(error)
      if (text === said) return
      said = text
      onError(error)
    })
    client.on('ready', () => (said = ''))
  }
  try {
    await Promise.all([commands.connect(), subscriber.connect()])
  } catch (error) {
    commands.disconnect()
    subscriber.disconnect()
    throw new Error(`Redis at ${redisPlace(url)} cannot be reached: ${error instanceof Error ? error.message : String(error)}`, { cause: error })
  }

  const channel = `${prefix}bus`
  const handlers = new Map<string, ((message: unknown) => void)[]>()
  subscriber.on('message', (from: string, text: string) => {
    if (from !== channel) return
    let envelope: { o?: unknown; t?: unknown; m?: unknown }
    try {
      envelope = JSON.parse(text) as typeof envelope
    } catch {
      return
    }
    if (envelope.o === origin || typeof envelope.t !== 'string') return
    for (const handler of handlers.get(envelope.t) ?? []) {
      try {
        handler(envelope.m)
      } catch (error) {
        onError(error)
      }
    }
  })
  await subscriber.subscribe(channel)

  // A subscription's messages published while it was down are gone for good. The client subscribes again when it
  // is back; it counts as hearing once Redis has answered a subscription of our own sent after that, which it does
  // only after the client's own. The bus listens while it hears and Redis answers commands; each time it listens
  // again after a break, whoever missed something looks again (onResume).
  let hearing = true
  let breaks = 0
  let broken = false
  const resumers: (() => void)[] = []
  const resume = (): void => {
    if (!up || !hearing || !broken) return
    broken = false
    for (const r of resumers) {
      try {
        r()
      } catch (error) {
        onError(error)
      }
    }
  }
  subscriber.on('close', () => {
    hearing = false
    broken = true
    breaks++
  })
  subscriber.on('ready', () => {
    if (hearing) return
    const since = breaks
    subscriber.subscribe(channel).then(() => {
      if (breaks !== since || hearing) return
      hearing = true
      resume()
    }, onError)
  })

  // Whether Redis answers this process's commands: probed every PROBE_MS, and false from the first failure on.
  // While it does not, everything below decides from what this process knows (the shadow) and keeps bus
  // messages to send once Redis is back.
  let up = true
  let upSince = Date.now()
  let lastAnswer = Date.now()
  /** Processes listening on the bus when last seen all well: kept messages wait for them to be back. */
  let listeners = 1
  let runId = await serverRunId()
  const shadow = new Shadow()
  const pending: string[] = []
  const waiting: (() => void)[] = []

  async function serverRunId(): Promise<string> {
    const info = await commands.info('server')
    return /run_id:(\w+)/.exec(info)?.[1] ?? ''
  }
  let closing = false
  const down = (error?: unknown): void => {
    if (!up || closing) return
    up = false
    broken = true
    onError(
      new Error(`Redis does not answer (${error instanceof Error ? error.message : 'connection closed'}); limits are counted in this process until it does`),
    )
  }
  commands.on('close', () => down())

  /** Hands Redis what this process counted without it; if Redis came back empty, all it counted. */
  const handOver = async (lost: boolean): Promise<void> => {
    const { claims, forgotten, events, windows } = shadow.handover(lost)
    const batch = commands.pipeline()
    for (const [name, ms] of claims) batch.set(key(`claim:${name}`), '1', 'PX', Math.max(1, Math.ceil(ms)), 'NX')
    for (const name of forgotten) batch.del(key(`recent:${name}`))
    for (const [name, windowMs, times] of events)
      batch.eval(REPLAY_EVENTS, 1, key(`recent:${name}`), Math.ceil(windowMs), randomBytes(6).toString('hex'), ...times)
    for (const [full, n, ms] of windows) batch.eval(REPLAY_WINDOW, 1, full, n, Math.max(1, Math.ceil(ms)))
    await batch.exec()
  }
  const back = async (): Promise<void> => {
    const id = await serverRunId()
    await handOver(id !== runId)
    runId = id
    up = true
    upSince = Date.now()
    for (const w of waiting.splice(0)) w()
    // What was shown while Redis was away, and what stopped showing, is written now rather than at the next renewal.
    for (const [field, s] of shown) write(s.userID, field, s.conversationID)
    for (const [userID, field] of hidden.splice(0)) commands.hdel(presenceKey(userID), field).catch(onError)
    resume()
  }
  const flush = (): void => {
    const batch = commands.pipeline()
    for (const text of pending.splice(0)) batch.publish(channel, text)
    batch.exec().catch(onError)
  }
  let probing = false
  const probe = setInterval(() => {
    if (probing) return
    if (commands.status !== 'ready') return down()
    probing = true
    ;(async () => {
      const [, n] = (await commands.pubsub('NUMSUB', channel)) as [string, number]
      lastAnswer = Date.now()
      if (!up) await back()
      if (pending.length) {
        if (n >= listeners || Date.now() - upSince > REJOIN_MS) flush()
      } else {
        listeners = n
      }
    })()
      .catch((error: unknown) => {
        down(error)
        // Silent but open (a stopped server, a cut network): made again, so that its end is noticed.
        if (Date.now() - lastAnswer > SILENT_MS && commands.status === 'ready') {
          lastAnswer = Date.now()
          commands.disconnect(true)
          subscriber.disconnect(true)
        }
      })
      .finally(() => (probing = false))
  }, PROBE_MS)
  probe.unref()

  /** `work` in Redis while it answers; `local` when it does not (or fails now). */
  const either = async <T>(work: () => Promise<T>, local: () => T): Promise<T> => {
    if (!up) return local()
    try {
      return await work()
    } catch (error) {
      down(error)
      return local()
    }
  }
  /** Resolves once Redis answers again; rejects after `ms`. */
  const reachable = (ms: number): Promise<void> => {
    if (up) return Promise.resolve()
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        waiting.splice(waiting.indexOf(done), 1)
        reject(new Error(`Redis did not answer within ${ms} ms`))
      }, ms)
      const done = (): void => {
        clearTimeout(timer)
        resolve()
      }
      waiting.push(done)
    })
  }

  const bus: Bus = {
    publish(topic, message) {
      const text = JSON.stringify({ o: origin, t: topic, m: message })
      const keep = (): true => {
        pending.push(text)
        if (pending.length > MAX_PENDING) pending.shift()
        return true
      }
      if (!up) return Promise.resolve(keep())
      return commands.publish(channel, text).then(
        () => true,
        (error: unknown) => {
          down(error)
          // One that timed out was written to a silent Redis, which may still pass it on: not sent twice.
          if (error instanceof Error && /timed out/i.test(error.message)) return false
          return keep()
        },
      )
    },
    subscribe(topic, handler) {
      const list = handlers.get(topic)
      if (list) list.push(handler)
      else handlers.set(topic, [handler])
    },
    listening: () => hearing && up,
    onResume(handler) {
      resumers.push(handler)
    },
  }

  // Presence: a hash per user, a field per connection (this process's id and the connection's number) holding the
  // conversation and until when it counts. This process renews its own fields while their connections last.
  const presenceKey = (userID: string): string => `${prefix}viewing:${userID}`
  const shown = new Map<string, { userID: string; conversationID: string }>()
  /** fields that stopped showing while Redis was away, removed once it is back */
  const hidden: [string, string][] = []
  const write = (userID: string, field: string, conversationID: string): void => {
    if (!up) return
    const key = presenceKey(userID)
    commands
      .multi()
      .hset(key, field, `${Date.now() + PRESENCE_MS}:${conversationID}`)
      .pexpire(key, PRESENCE_MS)
      .exec()
      .catch(onError)
  }
  const renew = setInterval(() => {
    for (const [field, s] of shown) write(s.userID, field, s.conversationID)
  }, PRESENCE_RENEW_MS)
  renew.unref()

  const presence: Presence = {
    show(userID, connection, conversationID) {
      const field = `${origin}:${connection}`
      if (conversationID === null) {
        if (!shown.delete(field)) return
        if (up) commands.hdel(presenceKey(userID), field).catch(() => hidden.push([userID, field]))
        else hidden.push([userID, field])
        return
      }
      shown.set(field, { userID, conversationID })
      write(userID, field, conversationID)
    },
    async viewingElsewhere(userID, conversationID) {
      // Not known while Redis is away: the message arrives unread, which the reader can still see and read.
      const fields = await either(
        () => commands.hgetall(presenceKey(userID)),
        () => ({}) as Record<string, string>,
      )
      const t = Date.now()
      for (const [field, value] of Object.entries(fields)) {
        if (field.startsWith(`${origin}:`)) continue
        const colon = value.indexOf(':')
        if (Number(value.slice(0, colon)) > t && value.slice(colon + 1) === conversationID) return true
      }
      return false
    },
  }

  const key = (name: string): string => `${prefix}${name}`

  /** The store `@fastify/rate-limit` counts in: its windows in Redis, counted on here while Redis is away. */
  const windowStore = (nameSpace: string): RateLimitStoreClass => {
    class WindowStore {
      // The plugin makes the first one with its settings, and each route's through child().
      private space = nameSpace
      incr(name: string, done: (error: Error | null, result?: { current: number; ttl: number }) => void, windowMs: number): void {
        const full = `${this.space}${name}`
        either(
          async () => {
            const [current, ttl] = (await commands.eval(WINDOW_HIT, 1, full, Math.ceil(windowMs))) as [number, number]
            return shadow.hit(full, windowMs, { current, ttl })
          },
          () => shadow.hit(full, windowMs),
        ).then((result) => done(null, result), done)
      }
      child(route: { routeInfo: { method: string; url: string } }): WindowStore {
        const store = new WindowStore()
        store.space = `${this.space}${route.routeInfo.method}${route.routeInfo.url}-`
        return store
      }
    }
    return WindowStore as unknown as RateLimitStoreClass
  }
  // Callers in this process queue here in arrival order; only the one in front asks Redis.
  const localLocks = new KeyedLock()
  const holdAcross = async <T>(name: string, work: () => Promise<T>): Promise<T> => {
    const lockKey = key(`lock:${name}`)
    const token = randomBytes(12).toString('hex')
    const giveUp = Date.now() + LOCK_LIMITS.waitMs
    let pause = 2
    while ((await commands.set(lockKey, token, 'PX', LOCK_LEASE_MS, 'NX')) !== 'OK') {
      if (Date.now() > giveUp) throw new Error(`lock ${name} still held by another process after ${LOCK_LIMITS.waitMs} ms`)
      await sleep(pause + Math.random() * pause)
      pause = Math.min(pause * 2, 50)
    }
    // Renewal stops with the longest hold, as the local queue's turn does.
    const stopRenewing = Date.now() + LOCK_LIMITS.maxHoldMs
    const renewal = setInterval(() => {
      if (Date.now() > stopRenewing) {
        clearInterval(renewal)
        onError(new Error(`lock ${name} held longer than ${LOCK_LIMITS.maxHoldMs} ms: no longer renewed`))
        return
      }
      commands.eval(RENEW, 1, lockKey, token, LOCK_LEASE_MS).then((kept) => {
        if (Number(kept) === 1) return
        clearInterval(renewal)
        onError(new Error(`lock ${name} ran out before its work ended`))
      }, onError)
    }, LOCK_RENEW_MS)
    try {
      return await work()
    } finally {
      clearInterval(renewal)
      // Only our own token is removed: a lock that ran out and was taken by another stays theirs.
      await commands.eval(UNLOCK, 1, lockKey, token).catch(onError)
    }
  }
  return {
    bus,
    presence,
    claim: (name, ms) =>
      either(
        async () => Number(await commands.eval(CLAIM, 1, key(`claim:${name}`), Math.max(1, Math.ceil(ms)))),
        () => shadow.claim(name, ms),
      ),
    async release(name) {
      shadow.release(name)
      await either(
        () => commands.del(key(`claim:${name}`)),
        () => 0,
      )
    },
    async recent(name, windowMs) {
      const here = shadow.recent(name, windowMs)
      return Math.max(
        here,
        await either(
          async () => Number(await commands.eval(RECENT, 1, key(`recent:${name}`), Math.ceil(windowMs))),
          () => here,
        ),
      )
    },
    async record(name, windowMs) {
      const sent = await either(
        async () => (await commands.eval(RECORD, 1, key(`recent:${name}`), Math.ceil(windowMs), randomBytes(6).toString('hex')), true),
        () => false,
      )
      shadow.record(name, windowMs, sent)
    },
    async forget(name) {
      const sent = await either(
        async () => (await commands.del(key(`recent:${name}`)), true),
        () => false,
      )
      shadow.forget(name, sent)
    },
    enter: (name, max, ttlMs) =>
      either(
        async () => Number(await commands.eval(ENTER, 1, key(`slots:${name}`), max, Math.ceil(ttlMs))) === 1,
        () => shadow.enter(name, max),
      ),
    async leave(name) {
      if (shadow.leave(name)) return
      await either(
        () => commands.eval(LEAVE, 1, key(`slots:${name}`)),
        () => undefined,
      )
    },
    // Mutual exclusion cannot be had without Redis: work under the lock waits for it a while, then is refused.
    exclusive: (name, work) =>
      localLocks.run(name, async () => {
        await reachable(OUTAGE_WAIT_MS)
        return holdAcross(name, work)
      }),
    rateLimitStore: { store: windowStore(`${prefix}rate:`) },
    async ping() {
      await commands.ping()
    },
    description: `in Redis at ${redisPlace(url)}`,
    async close() {
      closing = true
      clearInterval(renew)
      clearInterval(probe)
      const mine = [...shown]
      shown.clear()
      if (mine.length) await Promise.all(mine.map(([field, s]) => commands.hdel(presenceKey(s.userID), field))).catch(onError)
      await Promise.allSettled([subscriber.quit(), commands.quit()])
    },
  }
}
