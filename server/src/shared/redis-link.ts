import type { Redis } from 'ioredis'

/** What the parts of the Redis state share: the command connection, whether Redis answers, and the way to fall back. */
export interface RedisLink {
  commands: Redis
  /** `name` under the deployment's prefix */
  key: (name: string) => string
  /** whether Redis answers this process's commands now */
  up: () => boolean
  /** `work` in Redis while it answers; `local` when it does not (or fails now) */
  either: <T>(work: () => Promise<T>, local: () => T) => Promise<T>
  onError: (error: unknown) => void
}
