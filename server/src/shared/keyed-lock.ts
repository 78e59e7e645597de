import type { Exclusive } from './state.js'

/** The rules every lock of the shared state keeps, in memory and in Redis alike. */
export const LOCK_LIMITS = {
  /** how long a caller waits for its turn before it gives up (and is answered as busy) */
  waitMs: 10_000,
  /** work that hangs keeps its key no longer than this: those behind it go on. Work under a lock is far shorter. */
  maxHoldMs: 30_000,
}

export interface KeyedLockLimits {
  waitMs: number
  maxHoldMs: number
}

/**
 * Runs work for one key at a time in this process, in arrival order; different keys run freely. A user's booking
 * steps (find the same booking, take a coupon, create) and an order's prepay steps must not interleave with themselves.
 */
export class KeyedLock implements Exclusive {
  private readonly tails = new Map<string, Promise<void>>()

  constructor(private readonly limits: KeyedLockLimits = LOCK_LIMITS) {}

  async run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const before = this.tails.get(key) ?? Promise.resolve()
    let release!: () => void
    const tail = new Promise<void>((resolve) => (release = resolve))
    this.tails.set(key, tail)
    // The last one out leaves no entry behind.
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key)
    })
    let gaveUp: ReturnType<typeof setTimeout> | undefined
    const waited = await Promise.race([
      before.then(() => true),
      new Promise<false>((resolve) => (gaveUp = setTimeout(() => resolve(false), this.limits.waitMs))),
    ])
    clearTimeout(gaveUp)
    if (!waited) {
      // Those behind this caller wait for the one in front of it, as if it had never come.
      void before.then(release)
      throw new Error(`lock ${key} still held after ${this.limits.waitMs} ms`)
    }
    const held = setTimeout(release, this.limits.maxHoldMs)
    try {
      return await work()
    } finally {
      clearTimeout(held)
      release()
    }
  }
}
