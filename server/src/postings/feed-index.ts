import { CatchUpGate } from '../db/changes.js'
import type { Db } from '../db/index.js'
import { KeptAnswers, type EntryChange, type KeptFilter, type SharedPage } from './feed-answers.js'
import { entryOf, insertSorted, newer, removeSorted, type Entry, type IndexRow } from './feed-entries.js'
import { filterKey, matcher, type FeedQuery } from './feed-filter.js'
import { FeedSearch } from './feed-search.js'
import { FeedRepository } from './feed-repository.js'
import { PUBLISHED, toWireDesired } from './record.js'
import { cardOf, type Card } from './feed-reply.js'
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
  /** how many cards (a posting as a page shows it) are kept for pages yet to be answered */
  keptCards?: number
  /** which of a page's postings the viewer keeps: kept by the caller, else `ask` asks the database */
  favourites?: (ids: number[], viewerId: number, ask: (ids: number[]) => Promise<Set<number>>) => Promise<Set<number>>
  /** told of each page asked: whether it was answered from the kept pages */
  onLookup?: (hit: boolean) => void
}

/** Above this many pending changes a full reload is cheaper than applying them one by one. */
const RELOAD_AFTER = 5000
/** Cards kept for pages yet to be answered: the newest postings of each city are on most of them. */
const KEPT_CARDS = 50_000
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
  /** the catch-ups with the change log, one at a time */
  private readonly gate: CatchUpGate
  private readonly answers: KeptAnswers
  /** every entry of both sides by posting id */
  private byId = new Map<number, Entry>()
  /** each side by every value it is filtered on */
  private search: Record<0 | 1, FeedSearch> = { 0: new FeedSearch([], matcher), 1: new FeedSearch([], matcher) }
  /** the wire records of postings lately on a page, by id, the least recently used first */
  private cards = new Map<number, Card>()
  private readonly probe: ChangeProbe | undefined
  private readonly store: FeedRepository
  private readonly time: MarketTime
  private readonly onLookup: (hit: boolean) => void
  private readonly keptCards: number
  private readonly favourites: FeedIndexOptions['favourites']

  constructor(db: Db, options: FeedIndexOptions) {
    this.probe = options.probe
    this.time = options.time
    this.answers = new KeptAnswers(options.cacheBytes)
    this.store = new FeedRepository(db)
    this.onLookup = options.onLookup ?? (() => undefined)
    this.keptCards = options.keptCards ?? KEPT_CARDS
    this.favourites = options.favourites
    this.gate = new CatchUpGate(this.probe, () => this.catchUp())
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
    if (hidden?.size) {
      // A viewer who blocked someone walks the filter's matches (rare, and his page is his alone).
      const matches = filter.list.slice(0)
      if (matches.some((e) => hidden.has(e.createBy))) return this.pageWithout(matches, q, hidden)
    }
    const pageKey = q.page + ':' + q.limit
    const kept = this.answers.page(filter, pageKey)
    this.onLookup(kept !== undefined)
    if (kept) return q.viewerId ? { shared: kept, collected: await this.collected(kept.ids, q.viewerId) } : { shared: kept }
    const from = (q.page - 1) * q.limit
    const ids = filter.list.slice(from, from + q.limit).map((e) => e.id)
    const epoch = filter.epoch
    // The cards and the viewer's favourites among them at once: one round trip of waiting, not two.
    const [cards, collected] = await Promise.all([this.cardsOf(ids), q.viewerId ? this.collected(ids, q.viewerId) : undefined])
    const shared: SharedPage = { count: filter.list.length, ids, cards }
    // A change that arrived meanwhile has dropped this filter's pages: this answer must not go back in.
    if (!filter.dropped && filter.epoch === epoch) this.answers.keepPage(filter, pageKey, shared)
    return collected ? { shared, collected } : { shared }
  }

  /**
   * A page of the filter's matches without the postings of `hidden` publishers: this viewer's alone, so it is
   * neither taken from the kept pages nor kept.
   */
  private async pageWithout(matches: Entry[], q: FeedQuery, hidden: ReadonlySet<number>): Promise<{ shared: SharedPage; collected?: Set<number> }> {
    this.onLookup(false)
    const list = matches.filter((e) => !hidden.has(e.createBy))
    const from = (q.page - 1) * q.limit
    const ids = list.slice(from, from + q.limit).map((e) => e.id)
    const [cards, collected] = await Promise.all([this.cardsOf(ids), q.viewerId ? this.collected(ids, q.viewerId) : undefined])
    const shared: SharedPage = { count: list.length, ids, cards }
    return collected ? { shared, collected } : { shared }
  }

  private async collected(ids: number[], viewerId: number): Promise<Set<number>> {
    if (!ids.length) return new Set()
    const ask = (some: number[]): Promise<Set<number>> => this.store.collected(some, viewerId)
    return this.favourites ? this.favourites(ids, viewerId, ask) : ask(ids)
  }

  /** The kept answers of a filter, its matches found now when none are kept. */
  private filterOf(q: FeedQuery): KeptFilter {
    const key = filterKey(q)
    const kept = this.answers.filter(key)
    if (kept) return kept
    const holds = matcher(q)
    // The side or a city as a whole is the index's own list, kept current; anything narrower is looked up.
    if (!holds) return this.answers.keepFilter(key, { side: q.type, holds, list: this.sides[q.type], live: true })
    const city = q.city ? this.byCity[q.type].get(q.city) : undefined
    if (city && !matcher({ ...q, city: '' })) return this.answers.keepFilter(key, { side: q.type, holds, list: city, live: true })
    return this.answers.keepFilter(key, { side: q.type, holds, list: this.search[q.type].find(q), live: false })
  }

  /** The cards of `ids`, in that order, with the publisher's verification; `collect` 0. */
  private async cardsOf(ids: number[]): Promise<Card[]> {
    if (!ids.length) return []
    const missing = ids.filter((id) => !this.cards.has(id))
    if (missing.length) {
      const seen = this.seen
      const rows = await this.store.cards(missing)
      // Kept only when no change arrived meanwhile: one that did may be about these very cards.
      const keep = this.seen === seen
      const fresh = new Map<number, Card>()
      for (const { publisher_vip, ...row } of rows) {
        const card = cardOf(toWireDesired(row, { vip: publisher_vip === 1 ? 1 : 0, collect: 0 }, this.time))
        fresh.set(row.id, card)
        if (keep) this.keepCard(row.id, card)
      }
      return ids.flatMap((id) => fresh.get(id) ?? this.cards.get(id) ?? [])
    }
    return ids.map((id) => {
      const card = this.cards.get(id)!
      // Now the most recently used.
      this.cards.delete(id)
      this.cards.set(id, card)
      return card
    })
  }

  private keepCard(id: number, card: Card): void {
    if (!this.keptCards) return
    this.cards.delete(id)
    this.cards.set(id, card)
    if (this.cards.size > this.keptCards) this.cards.delete(this.cards.keys().next().value!)
  }

  /**
   * Brings the index up to the change log. While the probe has not moved since the last catch-up began, nothing
   * was committed meanwhile and nothing is asked. One catch-up at a time; a caller arriving during one waits
   * for the next, which begins after his call and so sees every commit before it. A caller may start it himself
   * alongside his own lookups and then ask for a page `synced`.
   */
  sync(): Promise<void> {
    return this.gate.sync()
  }

  private async catchUp(): Promise<void> {
    const { newest: top, oldest: bottom } = await this.store.changeLogEnds()
    if (top === this.seen) return
    if (this.seen < 0 || bottom > this.seen + 1 || top - this.seen > RELOAD_AFTER) {
      await this.reload(top)
    } else {
      const { changed, rows } = await this.store.changesBetween(this.seen, top)
      // A publisher's change (id 0) touches only the cards (their verification), not what matches.
      if (changed.includes(0)) {
        this.answers.dropAllPages()
        this.cards.clear()
      }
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
    this.search = { 0: new FeedSearch(sides[0], matcher), 1: new FeedSearch(sides[1], matcher) }
    this.cards.clear()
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
    for (const id of ids) this.cards.delete(id)
    for (const { old, now } of changes.values()) {
      if (old && now && old.type === now.type) this.search[old.type as 0 | 1].change(old, now)
      else {
        if (old) this.search[old.type as 0 | 1].change(old, undefined)
        if (now) this.search[now.type as 0 | 1].change(undefined, now)
      }
    }
    this.answers.invalidate([...changes.values()])
  }
}
