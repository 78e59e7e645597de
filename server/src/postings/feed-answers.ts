import type { Entry } from './feed-entries.js'
import type { Test } from './feed-filter.js'
import type { Card } from './feed-reply.js'
import type { MatchList } from './feed-search.js'

/** A page as answered to every viewer alike; the route keeps its serialized reply beside it. */
export interface SharedPage {
  count: number
  /** the postings of the page, in order */
  ids: number[]
  /** the cards until the route has serialized them */
  cards?: Card[]
  reply?: PageReply
}

/** A serialized page and where each posting's `collect` digit sits in it, so a viewer's copy changes only those. */
export interface PageReply {
  bytes: Buffer
  collectAt: Map<number, number>
}

/** The answers kept for one filter: its matching entries, and the pages already answered from them. */
export interface KeptFilter {
  side: 0 | 1
  /** the whole test of the filter, to tell whether a changed posting concerns it; none when it takes all */
  holds: Test | undefined
  /** the matching entries in feed order; the live list of the side or city when nothing more is tested */
  list: MatchList
  live: boolean
  pages: Map<string, SharedPage>
  weight: number
  /** moves whenever pages are dropped, so an answer computed meanwhile is not kept */
  epoch: number
  dropped: boolean
}

/** A posting that changed from `old` to `now` (either missing when it was not or is no longer published). */
export interface EntryChange {
  old?: Entry
  now?: Entry
}

/** what kept answers may weigh by default: a few thousand pages */
export const CACHE_BYTES = 64 * 1024 * 1024
/** a serialized card with what is kept beside it */
const PAGE_ROW_BYTES = 1400
/** a kept list of matches and its bookkeeping */
const LIST_ENTRY_BYTES = 8
const FILTER_BYTES = 400
/** pages kept per filter; readers rarely go far */
const PAGES_PER_FILTER = 40
/** Above this many changed postings at once, testing each kept filter costs more than starting afresh. */
const INVALIDATE_EACH_UP_TO = 200

const pageWeight = (page: SharedPage): number => FILTER_BYTES + page.ids.length * PAGE_ROW_BYTES

/**
 * The feed's answers kept per filter, within a weight, the least recently used first to go; a changed posting
 * drops only the answers of filters it matched before or after the change.
 */
export class KeptAnswers {
  /** in use order, the least recently used first */
  private readonly filters = new Map<string, KeptFilter>()
  private weight = 0

  constructor(private readonly cacheBytes: number = CACHE_BYTES) {}

  /** What the kept answers weigh, and how many filters they belong to. */
  use(): { bytes: number; filters: number } {
    return { bytes: this.weight, filters: this.filters.size }
  }

  /** The kept filter of that key, now the most recently used. */
  filter(key: string): KeptFilter | undefined {
    const kept = this.filters.get(key)
    if (kept) {
      this.filters.delete(key)
      this.filters.set(key, kept)
    }
    return kept
  }

  /** Keeps a filter's matches just found. */
  keepFilter(key: string, filter: Omit<KeptFilter, 'pages' | 'weight' | 'epoch' | 'dropped'>): KeptFilter {
    const kept: KeptFilter = { ...filter, pages: new Map(), weight: 0, epoch: 0, dropped: false }
    this.filters.set(key, kept)
    this.addWeight(kept, FILTER_BYTES + (kept.live ? 0 : kept.list.length * LIST_ENTRY_BYTES))
    return kept
  }

  /** The kept page of a filter, now its most recently used. */
  page(filter: KeptFilter, pageKey: string): SharedPage | undefined {
    const page = filter.pages.get(pageKey)
    if (page) {
      filter.pages.delete(pageKey)
      filter.pages.set(pageKey, page)
    }
    return page
  }

  keepPage(filter: KeptFilter, pageKey: string, page: SharedPage): void {
    filter.pages.set(pageKey, page)
    let weight = pageWeight(page)
    if (filter.pages.size > PAGES_PER_FILTER) {
      const [oldest, dropped] = filter.pages.entries().next().value!
      filter.pages.delete(oldest)
      weight -= pageWeight(dropped)
    }
    this.addWeight(filter, weight)
  }

  private addWeight(filter: KeptFilter, bytes: number): void {
    filter.weight += bytes
    this.weight += bytes
    // The least recently used go first; the one in use stays even when it alone is over the limit.
    for (const [key, oldest] of this.filters) {
      if (this.weight <= this.cacheBytes || oldest === filter) break
      this.drop(key, oldest)
    }
  }

  private drop(key: string, filter: KeptFilter): void {
    this.filters.delete(key)
    this.weight -= filter.weight
    filter.dropped = true
  }

  /** Forgets the pages of a filter, keeping its matches (which are still right). */
  private dropPages(filter: KeptFilter): void {
    let weight = 0
    for (const page of filter.pages.values()) weight += pageWeight(page)
    filter.pages.clear()
    filter.epoch++
    filter.weight -= weight
    this.weight -= weight
  }

  /** Forgets every page, keeping the matches: what the cards show changed, not what matches. */
  dropAllPages(): void {
    for (const filter of this.filters.values()) this.dropPages(filter)
  }

  forgetAll(): void {
    for (const filter of this.filters.values()) filter.dropped = true
    this.filters.clear()
    this.weight = 0
  }

  /** Drops what the changed postings make wrong. */
  invalidate(changes: EntryChange[]): void {
    if (changes.length > INVALIDATE_EACH_UP_TO) return this.forgetAll()
    const concerns = (filter: KeptFilter, e: Entry | undefined): boolean => !!e && e.type === filter.side && (!filter.holds || filter.holds(e))
    for (const [key, filter] of this.filters) {
      if (!changes.some((c) => concerns(filter, c.old) || concerns(filter, c.now))) continue
      // A live list is the index's own and already up to date; a list of matches is not.
      if (filter.live) this.dropPages(filter)
      else this.drop(key, filter)
    }
  }
}
