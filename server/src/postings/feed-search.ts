import { newer, insertSorted, mergeSorted, tokens, type Entry } from './feed-entries.js'
import { ANY_MODE, ANY_SEX, ANY_TIME, type FeedQuery } from './feed-filter.js'

// The published postings of one side by every value they can be filtered on, so that any filter is answered by
// intersecting a few sets instead of testing each posting of a city or a side. Each entry takes a slot, the slots
// in feed order from the oldest up; a set of slots is a sorted list while it is small and a bitset once it holds
// more than one slot in 32. A query ANDs the bitsets of its filters (each the OR of the values it accepts) and
// reads the slots from the top: the matches come out newest first, as the feed shows them.

/** Below one member in this many slots a sorted list takes less room than a bitset. */
const DENSE = 32
/** Entries that could not take a slot in order, kept aside and tested one by one; above this many the slots are dealt anew. */
const MAX_ASIDE = 256

/** A set of slots: a sorted list while sparse, a bitset once dense. */
export class SlotSet {
  size = 0
  private list: Int32Array | undefined = new Int32Array(4)
  private bits: Uint32Array | undefined

  add(slot: number, capacity: number): void {
    if (this.bits) {
      const word = slot >>> 5
      if (word >= this.bits.length) this.bits = grown(this.bits, word + 1)
      const mask = 1 << (slot & 31)
      if (!(this.bits[word]! & mask)) {
        this.bits[word]! |= mask
        this.size++
      }
      return
    }
    let list = this.list!
    const n = this.size
    let at = n
    // Slots are mostly handed out in rising order: the new one goes last.
    if (n && list[n - 1]! >= slot) {
      at = lowerBound(list, n, slot)
      if (list[at] === slot) return
    }
    if (n === list.length) {
      const bigger = new Int32Array(n * 2)
      bigger.set(list)
      this.list = list = bigger
    }
    list.copyWithin(at + 1, at, n)
    list[at] = slot
    this.size = n + 1
    if (this.size > 64 && this.size * DENSE > capacity) this.toBits(capacity)
  }

  delete(slot: number): void {
    if (this.bits) {
      const word = slot >>> 5
      const mask = 1 << (slot & 31)
      if (word < this.bits.length && this.bits[word]! & mask) {
        this.bits[word]! &= ~mask
        this.size--
      }
      return
    }
    const list = this.list!
    const at = lowerBound(list, this.size, slot)
    if (at < this.size && list[at] === slot) {
      list.copyWithin(at, at + 1, this.size)
      this.size--
    }
  }

  /** Sets the set's slots in `words`. */
  orInto(words: Uint32Array): void {
    if (this.bits) {
      const n = Math.min(words.length, this.bits.length)
      for (let i = 0; i < n; i++) words[i]! |= this.bits[i]!
      return
    }
    const list = this.list!
    for (let i = 0; i < this.size; i++) {
      const slot = list[i]!
      words[slot >>> 5]! |= 1 << (slot & 31)
    }
  }

  /** Clears in `words` every slot not in the set; false when it cannot do it alone (a sparse set). */
  andInto(words: Uint32Array): boolean {
    if (!this.bits) return false
    const n = Math.min(words.length, this.bits.length)
    for (let i = 0; i < n; i++) words[i]! &= this.bits[i]!
    words.fill(0, n)
    return true
  }

  private toBits(capacity: number): void {
    const bits = new Uint32Array(Math.max(1, Math.ceil(capacity / 32)))
    const list = this.list!
    for (let i = 0; i < this.size; i++) bits[list[i]! >>> 5]! |= 1 << (list[i]! & 31)
    this.bits = bits
    this.list = undefined
  }
}

function grown(words: Uint32Array, least: number): Uint32Array {
  const bigger = new Uint32Array(Math.max(least, Math.ceil(words.length * 1.5)))
  bigger.set(words)
  return bigger
}

function lowerBound(list: Int32Array, n: number, slot: number): number {
  let low = 0
  let high = n
  while (low < high) {
    const mid = (low + high) >> 1
    if (list[mid]! < slot) low = mid + 1
    else high = mid
  }
  return low
}

/** The field sets of a side: for each filterable field, its values' slot sets. */
type FieldName = 'city' | 'district' | 'sex' | 'subjects' | 'times' | 'wage' | 'mode' | 'gram'

/** The values of an entry each field set holds it under; `gram`: each character and each pair of neighbouring characters of its search text. */
function valuesOf(e: Entry, field: FieldName): string[] {
  switch (field) {
    case 'city':
      return [e.city]
    case 'district':
      return [e.district]
    case 'sex':
      return [e.sex]
    case 'subjects':
      return tokens(e.subjects)
    case 'times':
      return tokens(e.times)
    case 'wage':
      return tokens(e.wage)
    case 'mode':
      return tokens(e.mode)
    case 'gram':
      return gramsOf(e.text)
  }
}

const FIELDS: FieldName[] = ['city', 'district', 'sex', 'subjects', 'times', 'wage', 'mode', 'gram']

/** Every character and every pair of neighbouring characters (UTF-16 units, as `includes` compares them). */
function gramsOf(text: string): string[] {
  const grams: string[] = []
  for (let i = 0; i < text.length; i++) {
    grams.push(text[i]!)
    if (i + 1 < text.length) grams.push(text.slice(i, i + 2))
  }
  return grams
}

/** What a query asks of the sets: each condition the union of some sets, all conditions together; and what only a test of the entry can tell. */
interface Plan {
  conditions: string[][]
  fields: FieldName[]
  check?: (e: Entry) => boolean
}

/** The sets' part of a query's filter, and a test for what the sets cannot decide alone (a longer search text, a mode holding a blank). */
function planOf(q: FeedQuery): Plan {
  const conditions: string[][] = []
  const fields: FieldName[] = []
  const checks: ((e: Entry) => boolean)[] = []
  const ask = (field: FieldName, values: string[]): void => {
    conditions.push(values)
    fields.push(field)
  }
  if (q.city) ask('city', [q.city])
  if (q.district) ask('district', [q.district])
  const subjects = tokens(q.subjects)
  if (subjects.length) ask('subjects', subjects)
  const times = tokens(q.tutorshipTime)
  if (times.length && !times.includes(ANY_TIME)) ask('times', [...times, ANY_TIME])
  const wages = tokens(q.wage)
  if (wages.length) ask('wage', wages)
  const mode = q.fdType.trim()
  if (mode && mode !== ANY_MODE) {
    const parts = tokens(mode)
    // A blank inside: each of its values must be there, and then the run of them as written.
    for (const part of parts) ask('mode', [part])
    if (parts.length !== 1 || parts[0] !== mode) {
      const needle = ' ' + mode + ' '
      checks.push((e) => e.mode.includes(needle))
    }
  }
  const sex = q.sex.trim()
  if (sex && sex !== ANY_SEX) ask('sex', [sex])
  const text = q.searchText.trim().toLowerCase()
  if (text) {
    if (text.length === 1) ask('gram', [text])
    else for (let i = 0; i + 1 < text.length; i++) ask('gram', [text.slice(i, i + 2)])
    // Every pair of a longer text can be there without the text itself.
    if (text.length > 2) checks.push((e) => e.text.includes(text))
  }
  const check = checks.length === 0 ? undefined : checks.length === 1 ? checks[0] : (e: Entry) => checks.every((c) => c(e))
  return { conditions, fields, check }
}

/** Entries in feed order, as many as `length`; an array is one. */
export interface MatchList {
  readonly length: number
  slice(from: number, to?: number): Entry[]
}

/** The entries whose slots are set, from the highest slot down. */
function* slotsDown(acc: Uint32Array, entries: (Entry | undefined)[]): Generator<Entry> {
  for (let w = acc.length - 1; w >= 0; w--) {
    let bits = acc[w]!
    while (bits) {
      const bit = 31 - Math.clz32(bits)
      bits &= ~(1 << bit)
      const e = entries[w * 32 + bit]
      if (e) yield e
    }
  }
}

function popcount(words: Uint32Array): number {
  let n = 0
  for (let i = 0; i < words.length; i++) {
    let v = words[i]!
    v = v - ((v >>> 1) & 0x55555555)
    v = (v & 0x33333333) + ((v >>> 2) & 0x33333333)
    n += (((v + (v >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24
  }
  return n
}

/**
 * The matches of a filter read from its slots only as far as a page asks: a wide filter is counted from its bits
 * and its first pages taken, not every match listed. A later change that concerns the filter drops it (see
 * KeptAnswers.invalidate), so the slots it read stay those of its matches; entries dealt anew leave the array it
 * holds as it was.
 */
class Matches implements MatchList {
  readonly length: number
  private readonly read: Entry[] = []
  private readonly slots: Generator<Entry>
  private next: Entry | undefined
  private asideAt = 0

  constructor(
    acc: Uint32Array,
    entries: (Entry | undefined)[],
    private readonly aside: Entry[],
  ) {
    this.length = popcount(acc) + aside.length
    this.slots = slotsDown(acc, entries)
    this.next = this.slots.next().value ?? undefined
  }

  slice(from: number, to = this.length): Entry[] {
    const end = Math.min(to, this.length)
    while (this.read.length < end) {
      const other = this.aside[this.asideAt]
      if (this.next && (!other || newer(this.next, other) <= 0)) {
        this.read.push(this.next)
        this.next = this.slots.next().value ?? undefined
      } else if (other) {
        this.read.push(other)
        this.asideAt++
      } else break
    }
    return this.read.slice(from, end)
  }
}

export class FeedSearch {
  /** by slot; undefined where a posting left */
  private entries: (Entry | undefined)[] = []
  private slotOf = new Map<number, number>()
  private sets = new Map<FieldName, Map<string, SlotSet>>()
  /** entries that arrived older than the newest slot: in feed order, tested one by one */
  private aside: Entry[] = []
  private vacant = 0

  constructor(
    feedOrder: Entry[],
    /** the whole test of a query, for the entries kept aside */
    private readonly test: (q: FeedQuery) => ((e: Entry) => boolean) | undefined,
  ) {
    this.deal(feedOrder)
  }

  /** How many entries it holds. */
  get size(): number {
    return this.slotOf.size + this.aside.length
  }

  /** Every entry of the side that matches the query's filters, in feed order. */
  find(q: FeedQuery): MatchList {
    const { conditions, fields, check } = planOf(q)
    if (!conditions.length) {
      const every = this.all()
      return check ? every.filter(check) : every
    }
    const words = Math.ceil(this.entries.length / 32)
    let acc: Uint32Array | undefined = new Uint32Array(words)
    let scratch: Uint32Array | undefined
    for (let c = 0; c < conditions.length && acc; c++) {
      const sets = this.sets.get(fields[c]!)!
      const found: SlotSet[] = []
      for (const value of conditions[c]!) {
        const set = sets.get(value)
        if (set?.size) found.push(set)
      }
      if (!found.length) {
        acc = undefined
        break
      }
      if (c === 0) {
        for (const set of found) set.orInto(acc)
        continue
      }
      if (found.length === 1 && found[0]!.andInto(acc)) continue
      scratch = scratch ? (scratch.fill(0), scratch) : new Uint32Array(words)
      for (const set of found) set.orInto(scratch)
      for (let i = 0; i < words; i++) acc[i]! &= scratch[i]!
    }
    const aside = this.aside.length ? this.asideMatching(q) : []
    // A test beyond the sets must see every candidate before the matches can be counted.
    if (check || !acc) {
      const matches: Entry[] = []
      if (acc) for (const e of slotsDown(acc, this.entries)) if (check!(e)) matches.push(e)
      return aside.length ? mergeSorted(matches, aside) : matches
    }
    return new Matches(acc, this.entries, aside)
  }

  private asideMatching(q: FeedQuery): Entry[] {
    const test = this.test(q)
    return test ? this.aside.filter(test) : this.aside.slice()
  }

  /** Takes in a posting that changed from `old` to `now` (either missing when it was not or is no longer there). */
  change(old: Entry | undefined, now: Entry | undefined): void {
    if (old && now && old.id === now.id && old.createTime === now.createTime) {
      const slot = this.slotOf.get(old.id)
      if (slot !== undefined) {
        // Same place in the feed: the slot stays, its values change.
        this.unindex(this.entries[slot]!, slot)
        this.entries[slot] = now
        this.index(now, slot)
        return
      }
    }
    if (old) this.remove(old)
    if (now) this.add(now)
  }

  private add(e: Entry): void {
    const top = this.newest()
    if (top === undefined || newer(e, top) < 0) {
      const slot = this.entries.length
      this.entries.push(e)
      this.slotOf.set(e.id, slot)
      this.index(e, slot)
      return
    }
    insertSorted(this.aside, e)
    if (this.aside.length > MAX_ASIDE) this.deal(this.all())
  }

  private remove(e: Entry): void {
    const slot = this.slotOf.get(e.id)
    if (slot !== undefined) {
      this.unindex(this.entries[slot]!, slot)
      this.entries[slot] = undefined
      this.slotOf.delete(e.id)
      this.vacant++
      // Trailing vacant slots are given back, so that the next newest posting takes its slot in order.
      while (this.entries.length && this.entries[this.entries.length - 1] === undefined) {
        this.entries.pop()
        this.vacant--
      }
      if (this.vacant > 1024 && this.vacant > this.slotOf.size) this.deal(this.all())
      return
    }
    const at = this.aside.findIndex((a) => a.id === e.id)
    if (at >= 0) this.aside.splice(at, 1)
  }

  private newest(): Entry | undefined {
    return this.entries[this.entries.length - 1]
  }

  /** Every entry held, in feed order. */
  private all(): Entry[] {
    const slotted: Entry[] = []
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const e = this.entries[i]
      if (e) slotted.push(e)
    }
    return mergeSorted(slotted, this.aside)
  }

  /** Gives every entry a slot anew, in feed order. */
  private deal(feedOrder: Entry[]): void {
    this.entries = new Array<Entry | undefined>(feedOrder.length)
    this.slotOf = new Map()
    this.sets = new Map(FIELDS.map((f) => [f, new Map()]))
    this.aside = []
    this.vacant = 0
    const n = feedOrder.length
    for (let i = 0; i < n; i++) {
      const e = feedOrder[n - 1 - i]!
      this.entries[i] = e
      this.slotOf.set(e.id, i)
      this.index(e, i, n)
    }
  }

  private index(e: Entry, slot: number, capacity = this.entries.length): void {
    for (const field of FIELDS) {
      const sets = this.sets.get(field)!
      for (const value of valuesOf(e, field)) {
        let set = sets.get(value)
        if (!set) sets.set(value, (set = new SlotSet()))
        set.add(slot, capacity)
      }
    }
  }

  private unindex(e: Entry, slot: number): void {
    for (const field of FIELDS) {
      const sets = this.sets.get(field)!
      for (const value of valuesOf(e, field)) {
        const set = sets.get(value)
        if (!set) continue
        set.delete(slot)
        if (!set.size) sets.delete(value)
      }
    }
  }
}
