import { Redis } from 'ioredis'
import { randomBytes } from 'node:crypto'
import { setTimeout as sleep } from 'node:timers/promises'
import { KeyedLock, LOCK_LIMITS } from './keyed-lock.js'
import type { Bus, Presence, SharedState } from './state.js'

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
  const options = { lazyConnect: true, maxRetriesPerRequest: 3, connectTimeout: 5000 }
  const commands = new Redis(url, options)
  // Named, so that an operator (or a test) can tell the processes' subscriptions apart in CLIENT LIST.
  const subscriber = new Redis(url, { ...options, connectionName: `${prefix}bus:${origin}` })
  commands.on('error', onError)
  subscriber.on('error', onError)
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
  // is back; the bus counts as listening once Redis has answered a subscription of our own sent after that, which
  // it does only after the client's own.
  let listening = true
  let breaks = 0
  const resumers: (() => void)[] = []
  subscriber.on('close', () => {
    listening = false
    breaks++
  })
  subscriber.on('ready', () => {
    if (listening) return
    const since = breaks
    subscriber.subscribe(channel).then(() => {
      if (breaks !== since || listening) return
      listening = true
      for (const resume of resumers) resume()
    }, onError)
  })

  const bus: Bus = {
    publish(topic, message) {
      return commands.publish(channel, JSON.stringify({ o: origin, t: topic, m: message })).then(
        () => true,
        (error: unknown) => {
          onError(error)
          return false
        },
      )
    },
    subscribe(topic, handler) {
      const list = handlers.get(topic)
      if (list) list.push(handler)
      else handlers.set(topic, [handler])
    },
    listening: () => listening,
    onResume(handler) {
      resumers.push(handler)
    },
  }

  // Presence: a hash per user, a field per connection (this process's id and the connection's number) holding the
  // conversation and until when it counts. This process renews its own fields while their connections last.
  const presenceKey = (userID: string): string => `${prefix}viewing:${userID}`
  const shown = new Map<string, { userID: string; conversationID: string }>()
  const write = (userID: string, field: string, conversationID: string): void => {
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
        if (shown.delete(field)) commands.hdel(presenceKey(userID), field).catch(onError)
        return
      }
      shown.set(field, { userID, conversationID })
      write(userID, field, conversationID)
    },
    async viewingElsewhere(userID, conversationID) {
      const fields = await commands.hgetall(presenceKey(userID))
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
    async claim(name, ms) {
      return Number(await commands.eval(CLAIM, 1, key(`claim:${name}`), Math.max(1, Math.ceil(ms))))
    },
    async release(name) {
      await commands.del(key(`claim:${name}`))
    },
    async recent(name, windowMs) {
      return Number(await commands.eval(RECENT, 1, key(`recent:${name}`), Math.ceil(windowMs)))
    },
    async record(name, windowMs) {
      await commands.eval(RECORD, 1, key(`recent:${name}`), Math.ceil(windowMs), randomBytes(6).toString('hex'))
    },
    async forget(name) {
      await commands.del(key(`recent:${name}`))
    },
    async enter(name, max, ttlMs) {
      return Number(await commands.eval(ENTER, 1, key(`slots:${name}`), max, Math.ceil(ttlMs))) === 1
    },
    async leave(name) {
      await commands.eval(LEAVE, 1, key(`slots:${name}`))
    },
    exclusive: (name, work) => localLocks.run(name, () => holdAcross(name, work)),
    rateLimitStore: { redis: commands, nameSpace: `${prefix}rate:` },
    description: `in Redis at ${redisPlace(url)}`,
    async close() {
      clearInterval(renew)
      const mine = [...shown]
      shown.clear()
      if (mine.length) await Promise.all(mine.map(([field, s]) => commands.hdel(presenceKey(s.userID), field))).catch(onError)
      await Promise.allSettled([subscriber.quit(), commands.quit()])
    },
  }
}
