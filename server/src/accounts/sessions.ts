import { createHash, randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Db } from '../db/index.js'
import { now } from '../db/index.js'
import type { UserTable } from '../db/schema.js'
import type { Selectable } from 'kysely'
import type { Bus } from '../shared/index.js'
import * as store from './sessions-repository.js'
import type { ViewerCache } from './viewer-cache.js'

const REVOKED = 'sessions-revoked'

export type UserRow = Selectable<UserTable>

export const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex')

/** Sign-in tokens: 32 random bytes, stored only as their hash, valid while used within `sessionMs`. */
export class Sessions {
  constructor(
    private readonly db: Db,
    private readonly sessionMs: number,
    /** the other processes, whose sockets opened under a revoked token must close too */
    private readonly bus?: Bus,
    /** the sign-ins this process looked up, kept while the viewers' change log does not name their user */
    private readonly kept?: ViewerCache,
  ) {
    bus?.subscribe(REVOKED, (note) => {
      const { userId, tokenHash } = note as { userId?: unknown; tokenHash?: unknown }
      if (typeof userId === 'number') this.tell(userId, typeof tokenHash === 'string' ? tokenHash : undefined)
    })
  }

  /**
   * Which of these sign-ins (token hashes) still hold. A revocation told on the bus while it could not carry it
   * is missed by the other processes; they ask this after each break instead.
   */
  async stillLive(tokenHashes: string[]): Promise<Set<string>> {
    return tokenHashes.length ? store.liveHashes(this.db, tokenHashes, now()) : new Set()
  }

  async create(userId: number): Promise<string> {
    const token = randomBytes(32).toString('hex')
    const t = now()
    // A sign-in is a good moment to drop this user's run-out sessions, so the table does not only grow.
    await store.deleteExpiredSessions(this.db, userId, t)
    await store.insertSession(this.db, { token_hash: hashToken(token), user_id: userId, created_at: t, expires_at: t + this.sessionMs })
    return token
  }

  /** The user a token belongs to, sliding its expiry forward; undefined for an unknown or expired token. */
  async userOf(token: string | undefined): Promise<UserRow | undefined> {
    if (!token || token.length > 200) return undefined
    const hash = hashToken(token)
    await this.kept?.sync()
    const t = now()
    const kept = this.kept?.session(hash)
    // A kept expiry that passed may have been moved on by another process: the database decides.
    if (kept && kept.expiresAt > t) {
      if (kept.expiresAt - t < this.sessionMs - 60_000) {
        await store.extendSession(this.db, hash, t + this.sessionMs)
        kept.expiresAt = t + this.sessionMs
      }
      // A copy: a caller that changes its user must not change the kept one.
      return { ...kept.user }
    }
    const mark = this.kept?.mark()
    const row = await store.sessionUser(this.db, hash)
    if (!row || row.expires_at <= t) return undefined
    const { expires_at: expiresAt, ...user } = row
    // Write the new expiry only when it has moved noticeably, so busy clients do not write on every call.
    let expires = expiresAt
    if (expiresAt - t < this.sessionMs - 60_000) {
      await store.extendSession(this.db, hash, t + this.sessionMs)
      expires = t + this.sessionMs
    }
    if (this.kept && mark !== undefined) this.kept.keepSession(hash, { user: { ...user }, expiresAt: expires }, mark)
    return user
  }

  async revokeAll(userId: number): Promise<void> {
    await store.deleteSessionsOf(this.db, userId)
    this.kept?.forget(userId)
    this.tell(userId)
    this.bus?.publish(REVOKED, { userId })
  }

  /** Ends one sign-in (the token stops working at once); true when the token was a live one. */
  async revoke(token: string): Promise<boolean> {
    if (token.length > 200) return false
    const hash = hashToken(token)
    const userId = await store.deleteSession(this.db, hash)
    if (userId === undefined) return false
    this.kept?.forget(userId)
    this.tell(userId, hash)
    this.bus?.publish(REVOKED, { userId, tokenHash: hash })
    return true
  }

  private tell(userId: number, tokenHash?: string): void {
    for (const listener of this.revokeListeners) listener(userId, tokenHash)
  }

  private readonly revokeListeners: ((userId: number, tokenHash?: string) => void)[] = []
  /** Called on every revocation, in whichever process it happened: with the token's hash for one sign-in, without it for all of a user's. */
  onRevoke(listener: (userId: number, tokenHash?: string) => void): void {
    this.revokeListeners.push(listener)
  }
}

/** The token a request carries: the `token` header, as both interfaces send it. */
export function tokenOf(req: FastifyRequest): string | undefined {
  const raw = req.headers.token
  const token = Array.isArray(raw) ? raw[0] : raw
  return token ? token.trim() : undefined
}
