import type { Config } from '../config.js'
import { memoryState } from './memory.js'
import type { SharedState } from './state.js'

export type { Bus, Exclusive, Presence, SharedState } from './state.js'
export { memoryState } from './memory.js'

/**
 * The shared state the settings name: Redis with REDIS_URL, else this process's memory. The Redis client is loaded
 * only by a server that names one.
 */
export async function openSharedState(config: Pick<Config, 'redisUrl' | 'redisPrefix'>, onError?: (error: unknown) => void): Promise<SharedState> {
  if (!config.redisUrl) return memoryState()
  const { redisState } = await import('./redis.js')
  return redisState(config.redisUrl, { prefix: config.redisPrefix, onError })
}
