// A list loaded page by page (or whole, in one page). Its record lives in the screen's data, so the
// view follows it; the paginator only writes to it. A reply to a request made before the latest
// first-page load belongs to an earlier result (other filters, another search) and is dropped.

/** idle: more pages may follow; loading: a request is out; done: everything has arrived; error: the last request failed */
export type PageStatus = 'idle' | 'loading' | 'done' | 'error'

/** The paginator's part of a screen's record. */
export interface PagedList<T> {
  list: T[]
  /** the page last asked for, from 1 */
  pageNum: number
  /** the number of entries the server reports for the whole result */
  count: number
  status: PageStatus
}

/** A page as the server gave it: the rows and, for a paged list, the count of the whole result (else the rows are all). */
export type PageReply<T> = { ok: true; rows: T[]; count?: number } | { ok: false; message: string }

/**
 * What became of a load. `applied`: the rows are in the list; `refused`: the server said no, with its
 * message; `failed`: no answer; `stale`: a later first-page load has taken over (nothing changed);
 * `skipped`: nothing was asked (no further page, or a load already out).
 */
export type PageOutcome = { kind: 'applied' } | { kind: 'refused'; message: string } | { kind: 'failed' } | { kind: 'stale' } | { kind: 'skipped' }

export function emptyPagedList<T>(): PagedList<T> {
  return { list: [], pageNum: 1, count: 0, status: 'idle' }
}

export class Paginator<T> {
  /** counts first-page loads; a reply to a request made before the latest one is out of date */
  private generation = 0

  constructor(
    /** the record, read through the screen's (reactive) data on every use */
    private readonly record: () => PagedList<T>,
    private readonly fetch: (pageNum: number) => Promise<PageReply<T>>,
    readonly pageSize: number,
  ) {}

  get status(): PageStatus {
    return this.record().status
  }

  /** the number of pages of the whole result, as the last reply counted it */
  get pages(): number {
    return Math.ceil(this.record().count / this.pageSize)
  }

  /** a further page exists and no request is out */
  get hasMore(): boolean {
    const r = this.record()
    return r.status !== 'loading' && r.status !== 'done' && r.pageNum < this.pages
  }

  /** Loads page 1; its rows replace the list. Always asks, whatever else is out. */
  first(): Promise<PageOutcome> {
    this.generation += 1
    this.record().pageNum = 1
    return this.load(false)
  }

  /**
   * Loads page `pageNum` in place of the list, as a pager's jump does. Like a first-page load it takes over: a
   * reply to anything asked before it is dropped. On failure the list and its page stay as they were.
   */
  async show(pageNum: number): Promise<PageOutcome> {
    this.generation += 1
    const r = this.record()
    const shown = r.pageNum
    r.pageNum = pageNum
    const outcome = await this.load(false)
    if (outcome.kind === 'refused' || outcome.kind === 'failed') this.record().pageNum = shown
    return outcome
  }

  /** Loads the page after the last one; its rows are appended. A failed page is asked for again next time. */
  async next(): Promise<PageOutcome> {
    if (!this.hasMore) return { kind: 'skipped' }
    this.record().pageNum += 1
    return this.load(true)
  }

  private async load(append: boolean): Promise<PageOutcome> {
    const generation = this.generation
    const r = this.record()
    const pageNum = r.pageNum
    r.status = 'loading'
    let reply: PageReply<T>
    try {
      reply = await this.fetch(pageNum)
    } catch {
      return this.settle(generation, append, { kind: 'failed' })
    }
    if (generation !== this.generation) return { kind: 'stale' }
    if (!reply.ok) return this.settle(generation, append, { kind: 'refused', message: reply.message })
    const whole = reply.count === undefined
    r.count = whole ? reply.rows.length : reply.count!
    if (append) r.list.push(...reply.rows)
    else r.list = reply.rows
    r.status = whole || pageNum >= this.pages ? 'done' : 'idle'
    return { kind: 'applied' }
  }

  private settle(generation: number, append: boolean, outcome: PageOutcome): PageOutcome {
    if (generation !== this.generation) return { kind: 'stale' }
    const r = this.record()
    r.status = 'error'
    if (append) r.pageNum -= 1
    return outcome
  }
}
