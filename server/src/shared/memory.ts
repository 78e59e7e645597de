import { KeyedLock } from './keyed-lock.js'
import type { Bus, Presence, SharedState } from './state.js'

/** A process alone: nobody else to tell, nobody else's connections. */
const noPeers: Bus & Presence = {
  publish: async () => true,
  subscribe: () => undefined,
  listening: () => true,
  onResume: () => undefined,
  show: () => undefined,
  viewingElsewhere: async () => false,
}

/** The shared state of a server that runs as one process: in its memory. */
export function memoryState(clock: () => number = () => Date.now()): SharedState {
  const claims = new Map<string, number>()
  const events = new Map<string, number[]>()
  const slots = new Map<string, number>()
  const locks = new KeyedLock()

  const inWindow = (key: string, windowMs: number): number[] => {
    const since = clock() - windowMs
    const list = (events.get(key) ?? []).filter((t) => t > since)
    if (list.length) events.set(key, list)
    else events.delete(key)
    return list
  }

  return {
    bus: noPeers,
    presence: noPeers,
    async claim(key, ms) {
      const t = clock()
      const until = claims.get(key)
      if (until !== undefined && until > t) return until - t
      claims.set(key, t + ms)
      // Claims are few (one per number asking for a code); drop the run-out ones now and then.
      if (claims.size > 10_000) for (const [k, u] of claims) if (u <= t) claims.delete(k)
      return 0
    },
    async release(key) {
      claims.delete(key)
    },
    async recent(key, windowMs) {
      return inWindow(key, windowMs).length
    },
    async record(key, windowMs) {
      events.set(key, [...inWindow(key, windowMs), clock()])
    },
    async forget(key) {
      events.delete(key)
    },
    async enter(key, max) {
      const busy = slots.get(key) ?? 0
      if (busy >= max) return false
      slots.set(key, busy + 1)
      return true
    },
    async leave(key) {
      const left = (slots.get(key) ?? 1) - 1
      if (left > 0) slots.set(key, left)
      else slots.delete(key)
    },
    exclusive: (key, work) => locks.run(key, work),
    rateLimitStore: {},
    ping: async () => undefined,
    description: 'in this process',
    async close() {},
  }
}
