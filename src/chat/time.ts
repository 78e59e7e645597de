// How the chat screens write times: the conversation list by day, the message list as dividers.

const pad = (n: number) => String(n).padStart(2, '0')
const clock = (d: Date) => `${pad(d.getHours())}:${pad(d.getMinutes())}`
const startOfDay = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()
const DAY_MS = 86_400_000
const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六']

/** Conversation list: today's clock, "昨天", a weekday within the week, then the date. */
export function listTime(time: number, now: number): string {
  if (!time) return ''
  const d = new Date(time)
  const n = new Date(now)
  const days = Math.round((startOfDay(n) - startOfDay(d)) / DAY_MS)
  if (days <= 0) return clock(d)
  if (days === 1) return '昨天'
  if (days < 7) return WEEKDAYS[d.getDay()]
  if (d.getFullYear() === n.getFullYear()) return `${d.getMonth() + 1}月${d.getDate()}日`
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`
}

/** A divider above a message: the clock today, "昨天" with it, the date with it otherwise. */
export function dividerTime(time: number, now: number): string {
  const d = new Date(time)
  const n = new Date(now)
  const days = Math.round((startOfDay(n) - startOfDay(d)) / DAY_MS)
  if (days <= 0) return clock(d)
  if (days === 1) return `昨天 ${clock(d)}`
  if (d.getFullYear() === n.getFullYear()) return `${d.getMonth() + 1}月${d.getDate()}日 ${clock(d)}`
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日 ${clock(d)}`
}

/** messages further apart than this get a time divider between them */
export const DIVIDER_GAP_MS = 5 * 60_000

/** Whether a divider goes above the message at `index` of a list ordered oldest first. */
export function needsDivider(times: number[], index: number): boolean {
  return index === 0 || times[index] - times[index - 1] > DIVIDER_GAP_MS
}
