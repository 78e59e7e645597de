import { reactive } from 'vue'
import type { Paged } from '../../contract/console'
import type { ConsoleSession } from './session'

type Filters = Record<string, string>

export interface PagedList<T> {
  rows: T[]
  total: number
  page: number
  size: number
  loading: boolean
  error: string
}

/**
 * One paged queue: its filters, the page shown and a loader. A reply overtaken by a newer load is dropped, so a
 * slow old page never replaces the one asked for last.
 */
export function usePaged<T>(session: ConsoleSession, path: string, filters: Filters) {
  const list = reactive({ rows: [], total: 0, page: 1, size: 20, loading: false, error: '' }) as PagedList<T>
  let latest = 0
  async function load(page = list.page): Promise<void> {
    const ticket = ++latest
    list.loading = true
    const reply = await session.api.get<Paged<T>>(path, { ...filters, page })
    if (ticket !== latest) return
    list.loading = false
    if (reply.errno !== 0 || !reply.data) {
      list.error = reply.errmsg
      return
    }
    list.error = ''
    list.rows = reply.data.rows
    list.total = reply.data.total
    list.page = reply.data.page
    list.size = reply.data.size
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
