import { Redis } from 'ioredis'
import { randomBytes } from 'node:crypto'
import { KeyedLock } from './keyed-lock.js'
import { redisPlace } from './redis-place.js'
import type { RedisLink } from './redis-link.js'
import { holdAcross } from './redis-lock.js'
import { redisPresence } from './redis-presence.js'
import { CLAIM, ENTER, LEAVE, RECENT, RECORD, REPLAY_EVENTS, REPLAY_WINDOW } from './redis-scripts.js'
import { windowStore } from './redis-windows.js'
import { Shadow } from './shadow.js'
import type { Bus, SharedState } from './state.js'

// The shared state in Redis: its connections, whether Redis answers, the bus, and the fall-back to this process's
// own counts (the shadow) while it does not. Presence, the rate-limit windows and the lock are parts of their own.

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

export interface RedisStateOptions {
  /** put before every key and the channel, so that several deployments (or test runs) can share one Redis */
  prefix?: string
  onError?: (error: unknown) => void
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
    viewing.rewrite()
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

  const key = (name: string): string => `${prefix}${name}`
  const link: RedisLink = { commands, key, up: () => up, either, onError }
  const viewing = redisPresence(link, prefix, origin)
  // Callers in this process queue here in arrival order; only the one in front asks Redis.
  const localLocks = new KeyedLock()
  return {
    bus,
    presence: viewing.presence,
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
        return holdAcross(link, name, work)
      }),
    rateLimitStore: { store: windowStore(link, shadow, `${prefix}rate:`) },
    async ping() {
      await commands.ping()
    },
    description: `in Redis at ${redisPlace(url)}`,
    async close() {
      closing = true
      clearInterval(probe)
      await viewing.close()
      await Promise.allSettled([subscriber.quit(), commands.quit()])
    },
  }
}
