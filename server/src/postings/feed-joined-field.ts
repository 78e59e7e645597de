import type { Entry } from './feed-entries.js'
import type { JoinedFieldName } from './feed-filter.js'

/**
 * One field of every entry of a side, joined by line breaks in feed order, with where each entry starts:
 * a needle is found with a few `indexOf` calls over one flat string instead of one call per posting.
 */
export class JoinedField {
  readonly text: string
  private readonly starts: Int32Array
  /** ids of postings changed since it was built: their entries here are out of date */
  readonly changed = new Set<number>()

  constructor(
    /** the side as it was when built; the live list moves on */
    readonly entries: Entry[],
    field: JoinedFieldName,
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
