import type { Db } from '../db/index.js'
import { CatchUpGate, type VersionProbe } from '../db/changes.js'
import type { UserRow } from './sessions.js'

/** Sign-ins and viewers' favourites kept at most; the least recently used go first. */
const KEPT_SESSIONS = 20_000
const KEPT_FAVOURITES = 20_000
/** A viewer with more favourites than this is asked about each page instead. */
const MAX_KEPT_FAVOURITES = 5_000
/**
 * What is kept is looked up again after this long whatever the log says: a write made beside the servers (a
 * script on a PostgreSQL database, which tells no process) is followed within it.
 */
const MAX_AGE_MS = 5_000
/** The change log is trimmed to about this many entries; a process further behind forgets all it keeps. */
const KEEP_CHANGES = 20_000

export interface KeptSession {
  user: UserRow
  expiresAt: number
  /** when it was looked up, on the monotonic clock */
  at: number
}

/**
 * What this process looked up of signed-in viewers: their sign-ins (by token hash, with the account) and their
 * favourites, each kept until the viewers' change log (written by database triggers on accounts, sign-ins and
 * favourites, whichever process or tool wrote them) names the user. The log is read only when the change probe
 * moved: at once for this process's writes, within the probe's bound for any other's (SQLite's file, or Redis
 * for PostgreSQL), and on every request while the probe cannot tell; so a sign-out, a revocation or a disabled
 * account is refused everywhere as soon as the feed would show a change made at the same moment. A write made
 * beside the servers is followed within MAX_AGE_MS.
 */
export class ViewerCache {
  private readonly sessions = new Map<string, KeptSession>()
  private readonly tokensOf = new Map<number, Set<string>>()
  private readonly favourites = new Map<number, { ids: Set<number>; at: number }>()
  private seen = -1
  private readonly gate: CatchUpGate
  /** moves whenever something kept was dropped, so that a lookup begun before it is not kept */
  private epoch = 0

  constructor(
    private readonly db: Db,
    private readonly probe: VersionProbe | undefined,
    private readonly clock: () => number = () => performance.now(),
  ) {
    this.gate = new CatchUpGate(probe, () => this.catchUp())
  }

  /** Brings what is kept up to the change log; nothing is asked while the probe has not moved. One catch-up at a time. */
  sync(): Promise<void> {
    return this.gate.sync()
  }

  private async catchUp(): Promise<void> {
    const ends = await this.db
      .selectNoFrom((eb) => [
        eb.selectFrom('viewer_changes').select('seq').orderBy('seq', 'desc').limit(1).as('newest'),
        eb.selectFrom('viewer_changes').select('seq').orderBy('seq', 'asc').limit(1).as('oldest'),
      ])
      .executeTakeFirst()
    const top = ends?.newest ?? 0
    const bottom = ends?.oldest ?? 0
    if (top === this.seen) return
    if (this.seen < 0 || bottom > this.seen + 1) this.forgetAll()
    else {
      const rows = await this.db.selectFrom('viewer_changes').select('user_id').where('seq', '>', this.seen).where('seq', '<=', top).execute()
      for (const { user_id } of rows) this.forget(user_id)
    }
    this.seen = top
    if (top - bottom > KEEP_CHANGES * 2)
      await this.db
        .deleteFrom('viewer_changes')
        .where('seq', '<', top - KEEP_CHANGES)
        .execute()
  }

  private forgetAll(): void {
    this.sessions.clear()
    this.tokensOf.clear()
    this.favourites.clear()
    this.epoch++
  }

  /** Drops what is kept of a user, here and now (the log tells the other processes). */
  forget(userId: number): void {
    for (const hash of this.tokensOf.get(userId) ?? []) this.sessions.delete(hash)
    this.tokensOf.delete(userId)
    this.favourites.delete(userId)
    this.epoch++
  }

  /** The moment to note before a lookup whose answer may be kept. */
  mark(): number {
    return this.epoch
  }

  session(tokenHash: string): KeptSession | undefined {
    const kept = this.sessions.get(tokenHash)
    if (kept && this.clock() - kept.at > MAX_AGE_MS) {
      this.sessions.delete(tokenHash)
      this.tokensOf.get(kept.user.id)?.delete(tokenHash)
      return undefined
    }
    if (kept) {
      this.sessions.delete(tokenHash)
      this.sessions.set(tokenHash, kept)
    }
    return kept
  }

  /** Keeps a sign-in looked up since `mark`, unless something was dropped meanwhile. */
  keepSession(tokenHash: string, kept: Omit<KeptSession, 'at'>, mark: number): void {
    if (mark !== this.epoch) return
    this.sessions.delete(tokenHash)
    this.sessions.set(tokenHash, { ...kept, at: this.clock() })
    let tokens = this.tokensOf.get(kept.user.id)
    if (!tokens) this.tokensOf.set(kept.user.id, (tokens = new Set()))
    tokens.add(tokenHash)
    if (this.sessions.size > KEPT_SESSIONS) {
      const [oldest, gone] = this.sessions.entries().next().value!
      this.sessions.delete(oldest)
      const left = this.tokensOf.get(gone.user.id)
      left?.delete(oldest)
      if (left && !left.size) this.tokensOf.delete(gone.user.id)
    }
  }

  /** Which of `ids` the viewer keeps among his favourites: from what is kept, else asked and kept. */
  async collected(ids: number[], viewerId: number, ask: (ids: number[]) => Promise<Set<number>>): Promise<Set<number>> {
    if (!ids.length) return new Set()
    await this.sync()
    let all = this.favourites.get(viewerId)?.ids
    if (all && this.clock() - this.favourites.get(viewerId)!.at > MAX_AGE_MS) all = undefined
    if (!all) {
      const mark = this.epoch
      const rows = await this.db
        .selectFrom('collects')
        .select('desired_id')
        .where('user_id', '=', viewerId)
        .limit(MAX_KEPT_FAVOURITES + 1)
        .execute()
      if (rows.length > MAX_KEPT_FAVOURITES) return ask(ids)
      all = new Set(rows.map((r) => r.desired_id))
      if (mark === this.epoch) {
        this.favourites.delete(viewerId)
        this.favourites.set(viewerId, { ids: all, at: this.clock() })
        if (this.favourites.size > KEPT_FAVOURITES) this.favourites.delete(this.favourites.keys().next().value!)
      }
    } else {
      const kept = this.favourites.get(viewerId)!
      this.favourites.delete(viewerId)
      this.favourites.set(viewerId, kept)
    }
    const found = new Set<number>()
    for (const id of ids) if (all.has(id)) found.add(id)
    return found
  }
}
