import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit'

/**
 * What the server processes of one deployment share: one process alone keeps it in memory (memory.ts), several
 * keep it in Redis (redis.ts). Everything that must hold across processes — fan-out to connections held
 * elsewhere, per-number and per-address limits, uploads in transfer — goes through this and nothing else.
 */
export interface SharedState {
  /** Messages to the other processes; a process never receives its own. */
  readonly bus: Bus
  /** Which conversation each chat connection shows, for connections held by other processes. */
  readonly presence: Presence
  /**
   * Takes `key` for `ms` unless it is taken already: 0 when taken now, else the milliseconds until it frees.
   * Atomic across processes (a resend wait that two quick requests cannot both pass).
   */
  claim(key: string, ms: number): Promise<number>
  release(key: string): Promise<void>
  /** Events of `key` within the last `windowMs` (a sliding window). */
  recent(key: string, windowMs: number): Promise<number>
  /** Records one event of `key` now; it counts for `windowMs`. */
  record(key: string, windowMs: number): Promise<void>
  forget(key: string): Promise<void>
  /**
   * Takes one of `max` slots of `key`: false when all are taken. A slot left by a process that died frees after
   * `ttlMs`, so it must be longer than the work it guards.
   */
  enter(key: string, max: number, ttlMs: number): Promise<boolean>
  leave(key: string): Promise<void>
  /**
   * Runs `work` while no other work of `key` runs in any process; later callers wait their turn, 10 s at most
   * (then it rejects). Work still running after 30 s no longer keeps the key, so `work` must be far shorter. In
   * Redis the key is a lease its holder renews: a holder that died frees it within seconds.
   */
  exclusive<T>(key: string, work: () => Promise<T>): Promise<T>
  /** What `@fastify/rate-limit` keeps its counts in: its own memory store, or one in Redis. */
  readonly rateLimitStore: { store?: RateLimitStoreClass }
  /** Resolves when the place it is kept in answers now (Redis: a PING); rejects when it does not. */
  ping(): Promise<void>
  /** One line for the start-up log: where this is kept (never a password). */
  readonly description: string
  close(): Promise<void>
}

/** A store class of `@fastify/rate-limit`. */
export type RateLimitStoreClass = FastifyRateLimitStoreCtor

export interface Bus {
  /** Hands `message` to the other processes: true once it is on its way, false when that failed (it is lost). */
  publish(topic: string, message: unknown): Promise<boolean>
  /** `handler` gets what other processes published on `topic`. */
  subscribe(topic: string, handler: (message: unknown) => void): void
  /** False while messages of other processes may be going missing: the connection that brings them is down. */
  listening(): boolean
  /** `handler` runs whenever the bus listens again after a break, in which messages may have been missed. */
  onResume(handler: () => void): void
}

export interface Presence {
  /** The conversation a connection of `userID` shows now (null: none); `connection` is unique in this process. */
  show(userID: string, connection: number, conversationID: string | null): void
  /** True while a connection held by another process shows that conversation. */
  viewingElsewhere(userID: string, conversationID: string): Promise<boolean>
}

/** Work for one key at a time. */
export interface Exclusive {
  run<T>(key: string, work: () => Promise<T>): Promise<T>
}
