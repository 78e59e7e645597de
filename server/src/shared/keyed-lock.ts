import type { Exclusive } from './state.js'

/**
 * Runs work for one key at a time in this process, in arrival order; different keys run freely. A user's booking
 * steps (find the same booking, take a coupon, create) and an order's prepay steps must not interleave with themselves.
 */
export class KeyedLock implements Exclusive {
  private readonly tails = new Map<string, Promise<unknown>>()

  async run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const before = this.tails.get(key) ?? Promise.resolve()
    const result = before.then(work, work)
    const tail = result.catch(() => undefined)
    this.tails.set(key, tail)
    try {
      return await result
    } finally {
      // The last one out leaves no entry behind.
      if (this.tails.get(key) === tail) this.tails.delete(key)
    }
  }
}
