import type { Desired } from '../../../contract/wire.js'
import type { Db } from '../db/index.js'
import { withParameters } from '../db/compiled.js'
import type { CompiledQuery } from 'kysely'
import { toWireDesired } from './record.js'

/** What the home feed asks for; empty texts mean "any". */
export interface FeedQuery {
  /** 0 student demands, 1 teacher offers */
  type: 0 | 1
  page: number
  limit: number
  city: string
  district: string
  /** grade-subject pairs, each followed by a blank */
  subjects: string
  tutorshipTime: string
  wage: string
  fdType: string
  sex: string
  searchText: string
  /** the signed-in viewer, for `collect` */
  viewerId?: number
}

/** The blank-separated values of a multi-choice text. */
export const tokens = (text: string): string[] => text.split(' ').filter(Boolean)

// Entries of the fixed choice lists that restrict nothing.
const ANY_MODE = '不限方式'
const ANY_SEX = '不限性别'
const ANY_TIME = '不限时间'

/** The fields of a published posting that the feed filters on, pre-shaped for quick matching. */
interface Entry {
  id: number
  type: number
  createTime: number
  city: string
  district: string
  sex: string
  /** multi-choice texts with a blank before and after every value */
  subjects: string
  times: string
  wage: string
  mode: string
  /** the text a card shows, lower-cased, for the search */
  text: string
}

const padded = (text: string): string => ' ' + text.trim() + ' '

/** Newest first; equal times by the later id. */
const newer = (a: Entry, b: Entry): number => b.createTime - a.createTime || b.id - a.id

/** Where `entry` belongs in a list in feed order. */
function placeOf(list: Entry[], entry: Entry): number {
  let low = 0
  let high = list.length
  while (low < high) {
    const mid = (low + high) >> 1
    if (newer(list[mid]!, entry) < 0) low = mid + 1
    else high = mid
  }
  return low
}

/** Puts `entry` at its place in a list in feed order. */
function insertSorted(list: Entry[], entry: Entry): void {
  list.splice(placeOf(list, entry), 0, entry)
}

/** Takes `entry` (the very object) out of a list in feed order. */
function removeSorted(list: Entry[], entry: Entry): void {
  const at = placeOf(list, entry)
  if (list[at] === entry) list.splice(at, 1)
}

interface IndexRow {
  id: number
  type: number
  desired_status: number
  create_time: number
  city: string
  district: string
  sex: string
  subjects: string
  tutorship_time: string
  wage: string
  fd_type: string
  school: string
  schoo_specialty: string
  address: string
  desired_name: string
}

/** What the index keeps of a posting. */
const INDEX_COLUMNS = [
  'id',
  'type',
  'desired_status',
  'create_time',
  'city',
  'district',
  'sex',
  'subjects',
  'tutorship_time',
  'wage',
  'fd_type',
  'school',
  'schoo_specialty',
  'address',
  'desired_name',
] as const

function entryOf(row: IndexRow): Entry {
  return {
    id: row.id,
    type: row.type,
    createTime: row.create_time,
    city: row.city,
    district: row.district,
    sex: row.sex,
    subjects: padded(row.subjects),
    times: padded(row.tutorship_time),
    wage: padded(row.wage),
    mode: padded(row.fd_type),
    text: [row.school, row.schoo_specialty, row.subjects, row.wage, row.tutorship_time, row.fd_type, row.address, row.desired_name]
      .join(' ')
      .replace(/\n/g, ' ')
      .toLowerCase(),
  }
}

type Test = (e: Entry) => boolean

type BlobField = 'text' | 'wage' | 'subjects'

/** The most selective filter of a query that a side's joined text can answer: which field, which needles. */
function narrowest(q: FeedQuery): { field: BlobField; needles: string[] } | undefined {
  const text = q.searchText.trim().toLowerCase()
  if (text) return { field: 'text', needles: [text] }
  const wages = tokens(q.wage)
  if (wages.length) return { field: 'wage', needles: wages.map((w) => ' ' + w + ' ') }
  const pairs = tokens(q.subjects)
  if (pairs.length) return { field: 'subjects', needles: pairs.map((p) => ' ' + p + ' ') }
  return undefined
}

/**
 * One field of every entry of a side, joined by line breaks in feed order, with where each entry starts:
 * a needle is found with a few `indexOf` calls over one flat string instead of one call per posting.
 */
class Blob {
  readonly text: string
  private readonly starts: Int32Array
  /** ids of postings changed since it was built: their entries here are out of date */
  readonly changed = new Set<number>()

  constructor(
    /** the side as it was when built; the live list moves on */
    readonly entries: Entry[],
    field: BlobField,
  ) {
    this.starts = new Int32Array(entries.length)
    const values: string[] = new Array<string>(entries.length)
    let at = 0
    for (let i = 0; i < entries.length; i++) {
      const value = entries[i]![field]
      values[i] = value
      this.starts[i] = at
      at += value.length + 1
    }
    this.text = values.join('\n')
  }

  /** Positions in `entries` of those whose field holds any needle, ascending. */
  matching(needles: string[]): number[] {
    const lists = needles.filter((n) => n && !n.includes('\n')).map((n) => this.holding(n))
    if (lists.length <= 1) return lists[0] ?? []
    const all = new Set<number>()
    for (const list of lists) for (const i of list) all.add(i)
    return [...all].sort((a, b) => a - b)
  }

  private holding(needle: string): number[] {
    const found: number[] = []
    let from = 0
    for (;;) {
      const hit = this.text.indexOf(needle, from)
      if (hit < 0) return found
      const index = this.entryAt(hit)
      found.push(index)
      from = index + 1 < this.starts.length ? this.starts[index + 1]! : this.text.length
    }
  }

  private entryAt(position: number): number {
    let low = 0
    let high = this.starts.length - 1
    while (low < high) {
      const mid = (low + high + 1) >> 1
      if (this.starts[mid]! <= position) low = mid
      else high = mid - 1
    }
    return low
  }
}

/** The filter of one query as a test of an entry; values are matched as whole blank-separated values. */
function matcher(q: FeedQuery, answered?: BlobField): Test | undefined {
  const tests: Test[] = []
  const { city, district } = q
  if (city) tests.push((e) => e.city === city)
  if (district) tests.push((e) => e.district === district)
  // Within one filter any chosen value will do; all filters together must hold.
  const anyOf = (values: string[], field: (e: Entry) => string): void => {
    const needles = values.map((v) => ' ' + v + ' ')
    if (needles.length === 1) {
      const needle = needles[0]!
      tests.push((e) => field(e).includes(needle))
    } else if (needles.length) {
      tests.push((e) => {
        const text = field(e)
        for (const needle of needles) if (text.includes(needle)) return true
        return false
      })
    }
  }
  if (answered !== 'subjects') anyOf(tokens(q.subjects), (e) => e.subjects)
  const times = tokens(q.tutorshipTime)
  // A posting open to any time suits every chosen time; choosing "any time" restricts nothing.
  if (times.length && !times.includes(ANY_TIME)) anyOf([...times, ANY_TIME], (e) => e.times)
  if (answered !== 'wage') anyOf(tokens(q.wage), (e) => e.wage)
  const mode = q.fdType.trim()
  if (mode && mode !== ANY_MODE) anyOf([mode], (e) => e.mode)
  const sex = q.sex.trim()
  if (sex && sex !== ANY_SEX) tests.push((e) => e.sex === sex)
  const text = q.searchText.trim().toLowerCase()
  if (text && answered !== 'text') tests.push((e) => e.text.includes(text))
  if (!tests.length) return undefined
  // Runs once per posting: a plain loop, no allocation.
  return (e) => {
    for (const test of tests) if (!test(e)) return false
    return true
  }
}

/** A page as answered to every viewer alike; the route keeps its serialized reply beside it. */
export interface SharedPage {
  count: number
  /** the postings of the page, in order */
  ids: number[]
  /** the wire records until the route has serialized them */
  rows?: Desired[]
  reply?: PageReply
}

/** A serialized page and where each posting's `collect` digit sits in it, so a viewer's copy changes only those. */
export interface PageReply {
  bytes: Buffer
  collectAt: Map<number, number>
}

/** Something that moves whenever the database may have changed, cheap enough to read on every request. */
export interface ChangeProbe {
  version(): number
  close?(): void
}

export interface FeedIndexOptions {
  /** Without one, the change log is asked on every request. */
  probe?: ChangeProbe
  /** about how many bytes the kept answers may take */
  cacheBytes?: number
}

/** The answers kept for one filter: its matching entries, and the pages already answered from them. */
interface Filter {
  side: 0 | 1
  /** the whole test of the filter, to tell whether a changed posting concerns it; none when it takes all */
  holds: Test | undefined
  /** the matching entries in feed order; the live list of the side or city when nothing more is tested */
  list: Entry[]
  live: boolean
  pages: Map<string, SharedPage>
  weight: number
  /** moves whenever pages are dropped, so an answer computed meanwhile is not kept */
  epoch: number
  dropped: boolean
}

/** what kept answers may weigh by default: a few thousand pages */
const CACHE_BYTES = 64 * 1024 * 1024
/** a serialized card with what is kept beside it */
const PAGE_ROW_BYTES = 1400
/** a kept list of matches and its bookkeeping */
const LIST_ENTRY_BYTES = 8
const FILTER_BYTES = 400
/** pages kept per filter; readers rarely go far */
const PAGES_PER_FILTER = 40
/** Above this many changed postings at once, testing each kept filter costs more than starting afresh. */
const INVALIDATE_EACH_UP_TO = 200
/** Above this many pending changes a full reload is cheaper than applying them one by one. */
const RELOAD_AFTER = 5000
/** Changed postings a joined text tolerates before it is joined again. */
const MAX_BLOB_CHANGES = 500
/** The change log is trimmed to about this many entries; a process further behind reloads. */
const KEEP_CHANGES = 20_000

const filterKey = (q: FeedQuery): string => JSON.stringify([q.type, q.city, q.district, q.subjects, q.tutorshipTime, q.wage, q.fdType, q.sex, q.searchText])

/**
 * The published postings of both sides, held in memory in feed order and kept current from the change log
 * that database triggers write. Answers are kept per filter, least recently used first to go; a changed posting
 * drops only the answers of filters it matched before or after the change.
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
  /** in use order, the least recently used first */
  private readonly filters = new Map<string, Filter>()
  private weight = 0
  /** every entry of both sides by posting id */
  private byId = new Map<number, Entry>()
  /** joined fields per side, built on first use, rebuilt once many postings changed */
  private blobs: Record<0 | 1, Map<BlobField, Blob>> = { 0: new Map(), 1: new Map() }
  private readonly probe: ChangeProbe | undefined
  private readonly cacheBytes: number

  // Asked whenever the database changed: compiled once.
  private readonly ends
  /** the favourites query, compiled once for each number of cards asked about */
  private readonly collectedQueries = new Map<number, CompiledQuery<{ desired_id: number }>>()

  constructor(
    private readonly db: Db,
    options: FeedIndexOptions = {},
  ) {
    this.probe = options.probe
    this.cacheBytes = options.cacheBytes ?? CACHE_BYTES
    // Two lookups at the ends of the key in one round trip: a combined max/min would read the whole log.
    this.ends = db
      .selectNoFrom((eb) => [
        eb.selectFrom('feed_changes').select('seq').orderBy('seq', 'desc').limit(1).as('top'),
        eb.selectFrom('feed_changes').select('seq').orderBy('seq', 'asc').limit(1).as('bottom'),
      ])
      .compile()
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
    return { bytes: this.weight, filters: this.filters.size }
  }

  /**
   * One page of published postings of one side, newest first, with the total of matches; for a signed-in
   * viewer also which of them he keeps among his favourites. The page itself is the same for everyone. It holds
   * every commit made before the call, or before the caller's own `sync()` when `synced`.
   */
  async page(q: FeedQuery, { synced = false }: { synced?: boolean } = {}): Promise<{ shared: SharedPage; collected?: Set<number> }> {
    if (!synced) await this.sync()
    const filter = this.filterOf(q)
    const pageKey = q.page + ':' + q.limit
    let shared = filter.pages.get(pageKey)
    if (shared) {
      filter.pages.delete(pageKey)
      filter.pages.set(pageKey, shared)
      if (!q.viewerId) return { shared }
      return { shared, collected: await this.collected(shared.ids, q.viewerId) }
    }
    const from = (q.page - 1) * q.limit
    const ids = filter.list.slice(from, from + q.limit).map((e) => e.id)
    const epoch = filter.epoch
    // The cards and the viewer's favourites among them at once: one round trip of waiting, not two.
    const [rows, collected] = await Promise.all([this.rowsOf(ids), q.viewerId ? this.collected(ids, q.viewerId) : undefined])
    shared = { count: filter.list.length, ids, rows }
    // A change that arrived meanwhile has dropped this filter's pages: this answer must not go back in.
    if (!filter.dropped && filter.epoch === epoch) this.keepPage(filter, pageKey, shared)
    return collected ? { shared, collected } : { shared }
  }

  /** The kept answers of a filter, its matches found now when none are kept. */
  private filterOf(q: FeedQuery): Filter {
    const key = filterKey(q)
    const kept = this.filters.get(key)
    if (kept) {
      this.filters.delete(key)
      this.filters.set(key, kept)
      return kept
    }
    const narrow = q.city ? undefined : narrowest(q)
    // The field that picks the candidates need not be tested again on each of them.
    const match = matcher(q, narrow?.field)
    const pool = q.city ? (this.byCity[q.type].get(q.city) ?? []) : narrow ? this.candidates(q.type, narrow.field, narrow.needles) : this.sides[q.type]
    const live = !match && !narrow && (!q.city || this.byCity[q.type].has(q.city))
    const list = match ? pool.filter(match) : pool
    const filter: Filter = { side: q.type, holds: matcher(q), list, live, pages: new Map(), weight: 0, epoch: 0, dropped: false }
    this.filters.set(key, filter)
    this.addWeight(filter, FILTER_BYTES + (live ? 0 : list.length * LIST_ENTRY_BYTES))
    return filter
  }

  private keepPage(filter: Filter, pageKey: string, page: SharedPage): void {
    filter.pages.set(pageKey, page)
    let weight = FILTER_BYTES + page.ids.length * PAGE_ROW_BYTES
    if (filter.pages.size > PAGES_PER_FILTER) {
      const [oldest, dropped] = filter.pages.entries().next().value!
      filter.pages.delete(oldest)
      weight -= FILTER_BYTES + dropped.ids.length * PAGE_ROW_BYTES
    }
    this.addWeight(filter, weight)
  }

  private addWeight(filter: Filter, bytes: number): void {
    filter.weight += bytes
    this.weight += bytes
    // The least recently used go first; the one in use stays even when it alone is over the limit.
    for (const [key, oldest] of this.filters) {
      if (this.weight <= this.cacheBytes || oldest === filter) break
      this.drop(key, oldest)
    }
  }

  private drop(key: string, filter: Filter): void {
    this.filters.delete(key)
    this.weight -= filter.weight
    filter.dropped = true
  }

  /** Forgets the pages of a filter, keeping its matches (which are still right). */
  private dropPages(filter: Filter): void {
    let weight = 0
    for (const page of filter.pages.values()) weight += FILTER_BYTES + page.ids.length * PAGE_ROW_BYTES
    filter.pages.clear()
    filter.epoch++
    filter.weight -= weight
    this.weight -= weight
  }

  private forgetAll(): void {
    for (const filter of this.filters.values()) filter.dropped = true
    this.filters.clear()
    this.weight = 0
  }

  /** A posting changed from `old` to `now` (either missing when it was not or is no longer published). */
  private invalidate(changes: { old?: Entry; now?: Entry }[]): void {
    if (changes.length > INVALIDATE_EACH_UP_TO) return this.forgetAll()
    const concerns = (filter: Filter, e: Entry | undefined): boolean => !!e && e.type === filter.side && (!filter.holds || filter.holds(e))
    for (const [key, filter] of this.filters) {
      if (!changes.some((c) => concerns(filter, c.old) || concerns(filter, c.now))) continue
      // A live list is the index's own and already up to date; a list of matches is not.
      if (filter.live) this.dropPages(filter)
      else this.drop(key, filter)
    }
  }

  /**
   * The entries of a side whose field holds a needle, in feed order: found in the joined text, with the
   * postings that changed since it was joined tested one by one in their current form.
   */
  private candidates(side: 0 | 1, field: BlobField, needles: string[]): Entry[] {
    const blob = this.blob(side, field)
    const holds = (e: Entry): boolean => needles.some((n) => e[field].includes(n))
    const found: Entry[] = []
    for (const i of blob.matching(needles)) {
      const e = blob.entries[i]!
      if (!blob.changed.has(e.id)) found.push(e)
    }
    if (!blob.changed.size) return found
    const fresh: Entry[] = []
    for (const id of blob.changed) {
      const e = this.byId.get(id)
      if (e && e.type === side && holds(e)) fresh.push(e)
    }
    if (!fresh.length) return found
    fresh.sort(newer)
    const merged: Entry[] = []
    let i = 0
    let j = 0
    while (i < found.length || j < fresh.length) {
      if (j >= fresh.length || (i < found.length && newer(found[i]!, fresh[j]!) <= 0)) merged.push(found[i++]!)
      else merged.push(fresh[j++]!)
    }
    return merged
  }

  private blob(side: 0 | 1, field: BlobField): Blob {
    let blob = this.blobs[side].get(field)
    if (!blob) {
      blob = new Blob(this.sides[side].slice(), field)
      this.blobs[side].set(field, blob)
    }
    return blob
  }

  /** The wire records of `ids`, in that order, with the publisher's verification; `collect` 0. */
  private async rowsOf(ids: number[]): Promise<Desired[]> {
    if (!ids.length) return []
    const rows = await this.db
      .selectFrom('desired')
      .innerJoin('users', 'users.id', 'desired.create_by')
      .selectAll('desired')
      .select('users.vip as publisher_vip')
      .where('desired.id', 'in', ids)
      .execute()
    const byId = new Map(rows.map(({ publisher_vip, ...row }) => [row.id, toWireDesired(row, { vip: publisher_vip === 1 ? 1 : 0, collect: 0 })]))
    return ids.flatMap((id) => byId.get(id) ?? [])
  }

  /** Which of `ids` the viewer keeps among his favourites. */
  private async collected(ids: number[], viewerId: number): Promise<Set<number>> {
    if (!ids.length) return new Set()
    let query = this.collectedQueries.get(ids.length)
    if (!query) {
      const standIns = ids.map(() => 0)
      query = this.db.selectFrom('collects').select('desired_id').where('user_id', '=', 0).where('desired_id', 'in', standIns).compile()
      this.collectedQueries.set(ids.length, query)
    }
    const { rows } = await this.db.executeQuery(withParameters(query, [viewerId, ...ids]))
    return new Set(rows.map((k) => k.desired_id))
  }

  /**
   * Brings the index up to the change log. While the probe has not moved since the last catch-up began, nothing
   * was committed meanwhile and nothing is asked. One catch-up at a time; a caller arriving during one waits
   * for the next, which begins after his call and so sees every commit before it.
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
    const ends = (await this.db.executeQuery(this.ends)).rows[0]
    const top = ends?.top ?? 0
    if (top === this.seen) return
    const bottom = ends?.bottom ?? 0
    if (this.seen < 0 || bottom > this.seen + 1 || top - this.seen > RELOAD_AFTER) {
      await this.reload(top)
    } else {
      // The changes with their postings as they now are, in one round trip; a deleted posting joins no row.
      const changes = await this.db
        .selectFrom('feed_changes')
        .leftJoin('desired', 'desired.id', 'feed_changes.desired_id')
        .select('feed_changes.desired_id as changed')
        .select(INDEX_COLUMNS.map((c) => `desired.${c}` as const))
        .where('feed_changes.seq', '>', this.seen)
        .where('feed_changes.seq', '<=', top)
        .execute()
      // A publisher's change (id 0) touches only the cards (their verification), not what matches.
      if (changes.some((c) => c.changed === 0)) for (const filter of this.filters.values()) this.dropPages(filter)
      const rows = new Map<number, IndexRow>()
      for (const { changed: _changed, ...row } of changes) if (row.id !== null) rows.set(row.id, row as IndexRow)
      this.apply([...new Set(changes.map((c) => c.changed).filter((id) => id > 0))], [...rows.values()])
      this.seen = top
    }
    if (top - bottom > KEEP_CHANGES * 2)
      await this.db
        .deleteFrom('feed_changes')
        .where('seq', '<', top - KEEP_CHANGES)
        .execute()
  }

  private select() {
    return this.db.selectFrom('desired').select(INDEX_COLUMNS)
  }

  private async reload(top: number): Promise<void> {
    const rows = await this.select().where('desired_status', '=', 0).execute()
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
    this.blobs = { 0: new Map(), 1: new Map() }
    this.forgetAll()
    this.seen = top
  }

  /** Replaces the entries of changed postings (`ids`, found now as `rows`): removed when deleted or no longer published. */
  private apply(ids: number[], rows: IndexRow[]): void {
    if (!ids.length) return
    const changes = new Map<number, { old?: Entry; now?: Entry }>()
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
      if ((row.type !== 0 && row.type !== 1) || row.desired_status !== 0) continue
      const entry = entryOf(row)
      insertSorted(this.sides[row.type], entry)
      const byCity = this.byCity[row.type]
      const bucket = byCity.get(entry.city)
      if (bucket) insertSorted(bucket, entry)
      else byCity.set(entry.city, [entry])
      this.byId.set(entry.id, entry)
      changes.set(entry.id, { ...changes.get(entry.id), now: entry })
    }
    this.invalidate([...changes.values()])
    for (const side of [0, 1] as const) {
      for (const [field, blob] of this.blobs[side]) {
        for (const id of ids) blob.changed.add(id)
        // Testing many changed postings one by one costs more than joining the side again.
        if (blob.changed.size > MAX_BLOB_CHANGES) this.blobs[side].delete(field)
      }
    }
  }
}
