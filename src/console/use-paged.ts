import { reactive } from 'vue'
import { CONSOLE_PAGE_SIZE, type Paged } from '../../contract/console'
import { emptyPagedList, Paginator, type PagedList } from '../app/paginator'
import type { ConsoleSession } from './session'

type Filters = Record<string, string>

/** What a queue's view reads: the page shown, its rows and where it stands. */
export interface QueuePage<T> {
  readonly rows: T[]
  readonly total: number
  readonly page: number
  readonly size: number
  readonly loading: boolean
  readonly error: string
}

/**
 * One paged queue: its filters, the page shown and a loader, through the app's paginator: a reply overtaken by a
 * newer load is dropped, so a slow old page never replaces the one asked for last.
 */
export function usePaged<T>(session: ConsoleSession, path: string, filters: Filters) {
  const record = reactive({ ...emptyPagedList<T>(), error: '' }) as PagedList<T> & { error: string }
  const paginator = new Paginator<T>(
    () => record,
    async (page) => {
      const reply = await session.api.get<Paged<T>>(path, { ...filters, page })
      return reply.errno === 0 && reply.data ? { ok: true, rows: reply.data.rows, count: reply.data.total } : { ok: false, message: reply.errmsg }
    },
    CONSOLE_PAGE_SIZE,
  )
  const list: QueuePage<T> = {
    get rows() {
      return record.list
    },
    get total() {
      return record.count
    },
    get page() {
      return record.pageNum
    },
    size: CONSOLE_PAGE_SIZE,
    get loading() {
      return record.status === 'loading'
    },
    get error() {
      return record.error
    },
  }
  async function load(page = record.pageNum): Promise<void> {
    const outcome = await paginator.show(page)
    if (outcome.kind === 'applied') record.error = ''
    else if (outcome.kind === 'refused') record.error = outcome.message
  }
  return { list, filters, load }
}

/** Runs a change, shows its message, and reloads the list when it took effect. */
export async function act(session: ConsoleSession, run: () => Promise<{ errno: number; errmsg: string }>, after: () => Promise<void>): Promise<boolean> {
  const reply = await run()
  session.tell(reply.errmsg || (reply.errno === 0 ? '操作成功' : '操作失败'), reply.errno !== 0)
  if (reply.errno === 0) await after()
  return reply.errno === 0
}
