import type { Desired } from '../../../contract/wire.js'
import type { Db } from '../db/index.js'
import { KeptAnswers, type EntryChange, type KeptFilter, type SharedPage } from './feed-answers.js'
import { entryOf, insertSorted, mergeSorted, newer, removeSorted, type Entry, type IndexRow } from './feed-entries.js'
import { filterKey, matcher, narrowest, type FeedQuery, type JoinedFieldName } from './feed-filter.js'
import { JoinedField } from './feed-joined-field.js'
import { FeedRepository } from './feed-repository.js'
import { PUBLISHED, toWireDesired } from './record.js'
import type { MarketTime } from '../time.js'

export type { FeedQuery } from './feed-filter.js'

/** Something that moves whenever the database may have changed, cheap enough to read on every request. */
export interface ChangeProbe {
  version(): number
  close?(): void
}

export interface FeedIndexOptions {
  /** the clock the cards' times are written on */
  time: MarketTime
  /** Without one, the change log is asked on every request. */
  probe?: ChangeProbe
  /** about how many bytes the kept answers may take */
  cacheBytes?: number
  /** told of each page asked: whether it was answered from the kept pages */
  onLookup?: (hit: boolean) => void
}

/** Above this many pending changes a full reload is cheaper than applying them one by one. */
const RELOAD_AFTER = 5000
/** Changed postings a joined field tolerates before it is joined again. */
const MAX_JOINED_CHANGES = 500
/** The change log is trimmed to about this many entries; a process further behind reloads. */
const KEEP_CHANGES = 20_000

/**
 * The published postings of both sides, held in memory in feed order and kept current from the change log
 * that database triggers write, with the answers kept per filter (see KeptAnswers).
 */
export class FeedIndex {
  private sides: Record<0 | 1, Entry[]> = { 0: [], 1: [] }
  /** the same entries by city, in feed order: most lists are filtered by the viewer's city */
  private byCity: Record<0 | 1, Map<string, Entry[]>> = { 0: new Map(), 1: new Map() }
  private seen = -1
  /** the probe's version when the last catch-up began */
  private synced: number | undefined
  private running: Promise<void> | undefined
  private queued: Promise<void> | undefined
  private readonly answers: KeptAnswers
  /** every entry of both sides by posting id */
  private byId = new Map<number, Entry>()
  /** joined fields per side, built on first use, rebuilt once many postings changed */
  private joined: Record<0 | 1, Map<JoinedFieldName, JoinedField>> = { 0: new Map(), 1: new Map() }
  private readonly probe: ChangeProbe | undefined
  private readonly store: FeedRepository
  private readonly time: MarketTime
  private readonly onLookup: (hit: boolean) => void

  constructor(db: Db, options: FeedIndexOptions) {
    this.probe = options.probe
    this.time = options.time
    this.answers = new KeptAnswers(options.cacheBytes)
    this.store = new FeedRepository(db)
    this.onLookup = options.onLookup ?? (() => undefined)
  }

  /** Loads the postings ahead of the first list request. */
  async warm(): Promise<void> {
    await this.sync()
  }

  close(): void {
    this.probe?.close?.()
  }

  /** What the kept answers weigh, and how many filters they belong to. */
  cacheUse(): { bytes: number; filters: number } {
    return this.answers.use()
  }

  /**
   * One page of published postings of one side, newest first, with the total of matches; for a signed-in
   * viewer also which of them he keeps among his favourites. The page itself is the same for everyone. It holds
   * every commit made before the call, or before the caller's own `sync()` when `synced`.
   */
  async page(q: FeedQuery, { synced = false }: { synced?: boolean } = {}): Promise<{ shared: SharedPage; collected?: Set<number> }> {
    if (!synced) await this.sync()
    const filter = this.filterOf(q)
    const hidden = q.hidden
    if (hidden?.size && filter.list.some((e) => hidden.has(e.createBy))) return this.pageWithout(filter, q, hidden)
    const pageKey = q.page + ':' + q.limit
    const kept = this.answers.page(filter, pageKey)
    this.onLookup(kept !== undefined)
    if (kept) return q.viewerId ? { shared: kept, collected: await this.collected(kept.ids, q.viewerId) } : { shared: kept }
    const from = (q.page - 1) * q.limit
    const ids = filter.list.slice(from, from + q.limit).map((e) => e.id)
    const epoch = filter.epoch
    // The cards and the viewer's favourites among them at once: one round trip of waiting, not two.
    const [rows, collected] = await Promise.all([this.rowsOf(ids), q.viewerId ? this.collected(ids, q.viewerId) : undefined])
    const shared: SharedPage = { count: filter.list.length, ids, rows }
    // A change that arrived meanwhile has dropped this filter's pages: this answer must not go back in.
    if (!filter.dropped && filter.epoch === epoch) this.answers.keepPage(filter, pageKey, shared)
    return collected ? { shared, collected } : { shared }
  }

  /**
   * A page of the filter's matches without the postings of `hidden` publishers: this viewer's alone, so it is
   * neither taken from the kept pages nor kept.
   */
  private async pageWithout(filter: KeptFilter, q: FeedQuery, hidden: ReadonlySet<number>): Promise<{ shared: SharedPage; collected?: Set<number> }> {
    this.onLookup(false)
    const list = filter.list.filter((e) => !hidden.has(e.createBy))
    const from = (q.page - 1) * q.limit
    const ids = list.slice(from, from + q.limit).map((e) => e.id)
    const [rows, collected] = await Promise.all([this.rowsOf(ids), q.viewerId ? this.collected(ids, q.viewerId) : undefined])
    const shared: SharedPage = { count: list.length, ids, rows }
    return collected ? { shared, collected } : { shared }
  }

  private async collected(ids: number[], viewerId: number): Promise<Set<number>> {
    return ids.length ? this.store.collected(ids, viewerId) : new Set()
  }

  /** The kept answers of a filter, its matches found now when none are kept. */
  private filterOf(q: FeedQuery): KeptFilter {
    const key = filterKey(q)
    const kept = this.answers.filter(key)
    if (kept) return kept
    const narrow = q.city ? undefined : narrowest(q)
    // The field that picks the candidates need not be tested again on each of them.
    const match = matcher(q, narrow?.field)
    const pool = q.city ? (this.byCity[q.type].get(q.city) ?? []) : narrow ? this.candidates(q.type, narrow.field, narrow.needles) : this.sides[q.type]
    const live = !match && !narrow && (!q.city || this.byCity[q.type].has(q.city))
    const list = match ? pool.filter(match) : pool
    return this.answers.keepFilter(key, { side: q.type, holds: matcher(q), list, live })
  }

  /**
   * The entries of a side whose field holds a needle, in feed order: found in the joined field, with the
   * postings that changed since it was joined tested one by one in their current form.
   */
  private candidates(side: 0 | 1, field: JoinedFieldName, needles: string[]): Entry[] {
    const joined = this.joinedField(side, field)
    const holds = (e: Entry): boolean => needles.some((n) => e[field].includes(n))
    const found: Entry[] = []
    for (const i of joined.matching(needles)) {
      const e = joined.entries[i]!
      if (!joined.changed.has(e.id)) found.push(e)
    }
    if (!joined.changed.size) return found
    const fresh: Entry[] = []
    for (const id of joined.changed) {
      const e = this.byId.get(id)
      if (e && e.type === side && holds(e)) fresh.push(e)
    }
    if (!fresh.length) return found
    fresh.sort(newer)
    return mergeSorted(found, fresh)
  }

  private joinedField(side: 0 | 1, field: JoinedFieldName): JoinedField {
    let joined = this.joined[side].get(field)
    if (!joined) {
      joined = new JoinedField(this.sides[side].slice(), field)
      this.joined[side].set(field, joined)
    }
    return joined
  }

  /** The wire records of `ids`, in that order, with the publisher's verification; `collect` 0. */
  private async rowsOf(ids: number[]): Promise<Desired[]> {
    if (!ids.length) return []
    const rows = await this.store.cards(ids)
    const byId = new Map(rows.map(({ publisher_vip, ...row }) => [row.id, toWireDesired(row, { vip: publisher_vip === 1 ? 1 : 0, collect: 0 }, this.time)]))
    return ids.flatMap((id) => byId.get(id) ?? [])
  }

  /**
   * Brings the index up to the change log. While the probe has not moved since the last catch-up began, nothing
   * was committed meanwhile and nothing is asked. One catch-up at a time; a caller arriving during one waits
   * for the next, which begins after his call and so sees every commit before it. A caller may start it himself
   * alongside his own lookups and then ask for a page `synced`.
   */
  sync(): Promise<void> {
    if (this.probe && this.synced !== undefined && this.probe.version() === this.synced) return Promise.resolve()
    if (!this.running) return this.startSync()
    const next = (): Promise<void> => {
      this.queued = undefined
      return this.startSync()
    }
    this.queued ??= this.running.then(next, next)
    return this.queued
  }

  private startSync(): Promise<void> {
    const run = (async () => {
      const version = this.probe?.version()
      await this.catchUp()
      this.synced = version
    })().finally(() => {
      if (this.running === run) this.running = undefined
    })
    this.running = run
    return run
  }

  private async catchUp(): Promise<void> {
    const { newest: top, oldest: bottom } = await this.store.changeLogEnds()
    if (top === this.seen) return
    if (this.seen < 0 || bottom > this.seen + 1 || top - this.seen > RELOAD_AFTER) {
      await this.reload(top)
    } else {
      const { changed, rows } = await this.store.changesBetween(this.seen, top)
      // A publisher's change (id 0) touches only the cards (their verification), not what matches.
      if (changed.includes(0)) this.answers.dropAllPages()
      this.apply([...new Set(changed.filter((id) => id > 0))], rows)
      this.seen = top
    }
    if (top - bottom > KEEP_CHANGES * 2) await this.store.trimChangesBefore(top - KEEP_CHANGES)
  }

  private async reload(top: number): Promise<void> {
    const rows = await this.store.withStatus(PUBLISHED)
    const sides: Record<0 | 1, Entry[]> = { 0: [], 1: [] }
    for (const row of rows) if (row.type === 0 || row.type === 1) sides[row.type].push(entryOf(row))
    for (const side of [0, 1] as const) {
      sides[side].sort(newer)
      const byCity = new Map<string, Entry[]>()
      for (const e of sides[side]) {
        const bucket = byCity.get(e.city)
        if (bucket) bucket.push(e)
        else byCity.set(e.city, [e])
      }
      this.byCity[side] = byCity
    }
    this.sides = sides
    this.byId = new Map([...sides[0], ...sides[1]].map((e) => [e.id, e]))
    this.joined = { 0: new Map(), 1: new Map() }
    this.answers.forgetAll()
    this.seen = top
  }

  /** Replaces the entries of changed postings (`ids`, found now as `rows`): removed when deleted or no longer published. */
  private apply(ids: number[], rows: IndexRow[]): void {
    if (!ids.length) return
    const changes = new Map<number, EntryChange>()
    for (const id of ids) {
      const old = this.byId.get(id)
      if (!old) continue
      changes.set(id, { old })
      const side = old.type as 0 | 1
      removeSorted(this.sides[side], old)
      const bucket = this.byCity[side].get(old.city)
      if (bucket) removeSorted(bucket, old)
      this.byId.delete(id)
    }
    for (const row of rows) {
      if ((row.type !== 0 && row.type !== 1) || row.desired_status !== PUBLISHED) continue
      const entry = entryOf(row)
      insertSorted(this.sides[row.type], entry)
      const byCity = this.byCity[row.type]
      const bucket = byCity.get(entry.city)
      if (bucket) insertSorted(bucket, entry)
      else byCity.set(entry.city, [entry])
      this.byId.set(entry.id, entry)
      changes.set(entry.id, { ...changes.get(entry.id), now: entry })
    }
    this.answers.invalidate([...changes.values()])
    for (const side of [0, 1] as const) {
      for (const [field, joined] of this.joined[side]) {
        for (const id of ids) joined.changed.add(id)
        // Testing many changed postings one by one costs more than joining the side again.
        if (joined.changed.size > MAX_JOINED_CHANGES) this.joined[side].delete(field)
      }
    }
  }
}
