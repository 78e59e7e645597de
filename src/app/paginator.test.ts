import { describe, expect, it } from 'vitest'
import { emptyPagedList, Paginator, type PageReply } from './paginator'

/** A server whose replies the test releases one by one. */
function pending() {
  const calls: { pageNum: number; resolve: (r: PageReply<string>) => void; reject: (e: Error) => void }[] = []
  const fetch = (pageNum: number) => new Promise<PageReply<string>>((resolve, reject) => calls.push({ pageNum, resolve, reject }))
  const record = emptyPagedList<string>()
  return { calls, record, pages: new Paginator(() => record, fetch, 2) }
}

const rows = (page: number, n = 2) => Array.from({ length: n }, (_, i) => `p${page}-${i}`)

describe('paginator states', () => {
  it.each([
    ['more pages follow', { ok: true, rows: rows(1), count: 5 }, 'idle', rows(1)],
    ['the only page', { ok: true, rows: rows(1), count: 2 }, 'done', rows(1)],
    ['an empty result', { ok: true, rows: [], count: 0 }, 'done', []],
    ['a whole list without a count', { ok: true, rows: rows(1, 3) }, 'done', rows(1, 3)],
    ['a refusal keeps the list', { ok: false, message: '服务器繁忙' }, 'error', ['kept']],
  ] as const)('first page, %s', async (_, reply, status, list) => {
    const { calls, record, pages } = pending()
    record.list = ['kept']
    const outcome = pages.first()
    expect(record.status).toBe('loading')
    calls[0].resolve(reply as PageReply<string>)
    expect((await outcome).kind).toBe(reply.ok ? 'applied' : 'refused')
    expect(record).toMatchObject({ status, list, pageNum: 1 })
  })

  it('pages on to the end, then asks for nothing more', async () => {
    const { calls, record, pages } = pending()
    const first = pages.first()
    calls[0].resolve({ ok: true, rows: rows(1), count: 5 })
    await first
    for (const n of [2, 3]) {
      const next = pages.next()
      calls.at(-1)!.resolve({ ok: true, rows: rows(n, n === 3 ? 1 : 2), count: 5 })
      expect(await next).toEqual({ kind: 'applied' })
    }
    expect(calls.map((c) => c.pageNum)).toEqual([1, 2, 3])
    expect(record).toMatchObject({ status: 'done', pageNum: 3, count: 5 })
    expect(record.list).toEqual([...rows(1), ...rows(2), 'p3-0'])
    expect(await pages.next()).toEqual({ kind: 'skipped' })
    expect(calls).toHaveLength(3)
  })

  it('a failed page is asked for again; a page already out is not asked twice', async () => {
    const { calls, record, pages } = pending()
    const first = pages.first()
    calls[0].resolve({ ok: true, rows: rows(1), count: 6 })
    await first
    const failing = pages.next()
    expect(await pages.next()).toEqual({ kind: 'skipped' })
    calls[1].reject(new Error('offline'))
    expect(await failing).toEqual({ kind: 'failed' })
    expect(record).toMatchObject({ status: 'error', pageNum: 1, list: rows(1) })
    const again = pages.next()
    calls[2].resolve({ ok: true, rows: rows(2), count: 6 })
    await again
    expect(calls.map((c) => c.pageNum)).toEqual([1, 2, 2])
    expect(record).toMatchObject({ status: 'idle', pageNum: 2 })
  })
})

describe('paginator stale replies', () => {
  it('a page of the earlier result arriving after a new first page is dropped', async () => {
    const { calls, record, pages } = pending()
    const first = pages.first()
    calls[0].resolve({ ok: true, rows: rows(1), count: 6 })
    await first
    const late = pages.next()
    const fresh = pages.first()
    calls[2].resolve({ ok: true, rows: ['new'], count: 1 })
    await fresh
    calls[1].resolve({ ok: true, rows: rows(2), count: 6 })
    expect(await late).toEqual({ kind: 'stale' })
    expect(record).toMatchObject({ list: ['new'], pageNum: 1, count: 1, status: 'done' })
  })

  it.each([
    ['rows', (c: { resolve: (r: PageReply<string>) => void }) => c.resolve({ ok: true, rows: ['old'], count: 1 })],
    ['a refusal', (c: { resolve: (r: PageReply<string>) => void }) => c.resolve({ ok: false, message: 'x' })],
    ['a failure', (c: { reject: (e: Error) => void }) => c.reject(new Error('offline'))],
  ])('of two first pages in flight, the later one stands when the earlier brings %s last', async (_, settle) => {
    const { calls, record, pages } = pending()
    const earlier = pages.first()
    const later = pages.first()
    calls[1].resolve({ ok: true, rows: ['latest'], count: 1 })
    await later
    settle(calls[0] as never)
    expect(await earlier).toEqual({ kind: 'stale' })
    expect(record).toMatchObject({ list: ['latest'], status: 'done' })
  })
})

describe("a pager's jump", () => {
  it('shows the page asked for last in place of the list, whatever answers first', async () => {
    const { calls, record, pages } = pending()
    const third = pages.show(3)
    const second = pages.show(2)
    calls[1].resolve({ ok: true, rows: rows(2), count: 6 })
    expect(await second).toEqual({ kind: 'applied' })
    calls[0].resolve({ ok: true, rows: rows(3), count: 6 })
    expect(await third).toEqual({ kind: 'stale' })
    expect(record).toMatchObject({ list: rows(2), pageNum: 2, count: 6, status: 'idle' })
  })

  it.each([
    ['refused', (c: ReturnType<typeof pending>['calls'][number]) => c.resolve({ ok: false, message: '参数错误' })],
    ['failed', (c: ReturnType<typeof pending>['calls'][number]) => c.reject(new Error('offline'))],
  ] as const)('keeps the page and rows it showed when the jump is %s', async (kind, answer) => {
    const { calls, record, pages } = pending()
    const first = pages.show(1)
    calls[0].resolve({ ok: true, rows: rows(1), count: 6 })
    await first
    const jump = pages.show(2)
    answer(calls[1])
    expect((await jump).kind).toBe(kind)
    expect(record).toMatchObject({ list: rows(1), pageNum: 1, status: 'error' })
  })
})
