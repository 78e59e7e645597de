import { parseTime } from '../../contract/time'

const pad = (n: number): string => String(n).padStart(2, '0')

/**
 * An order's date-time as its screens show it, in the phone's local time: "YYYY-MM-DD HH:mm". The wire gives
 * text on the market's wall clock ("2026-12-24 09:05:00", read in `marketZone`), an ISO time with its zone, or
 * an instant; what does not read as a date is shown as it came, and nothing as nothing.
 */
export function formatOrderTime(value: string | number | null | undefined, marketZone: string): string {
  if (value === null || value === undefined || value === '') return ''
  const ms = typeof value === 'number' ? value : (parseTime(value, marketZone) ?? new Date(value).getTime())
  if (Number.isNaN(ms)) return String(value)
  const date = new Date(ms)
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`
}
