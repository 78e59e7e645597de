import type { RedisLink } from './redis-link.js'
import type { Shadow } from './shadow.js'
import type { RateLimitStoreClass } from './state.js'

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

/** The store `@fastify/rate-limit` counts in: its windows in Redis, counted on here (the shadow) while Redis is away. */
export function windowStore({ commands, either }: RedisLink, shadow: Shadow, nameSpace: string): RateLimitStoreClass {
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
