const pad = (n: number): string => String(n).padStart(2, '0')

/**
 * An order's date-time as its screens show it, in local time: "YYYY-MM-DD HH:mm". The wire gives text
 * ("2026-12-24 09:05:00" or ISO); what does not read as a date is shown as it came, and nothing as nothing.
 */
export function formatOrderTime(value: string | number | null | undefined): string {
  if (value === null || value === undefined || value === '') return ''
  const date = typeof value === 'number' ? new Date(value) : new Date(/^\d{4}-\d\d-\d\d \d/.test(value) ? value.replace(' ', 'T') : value)
  if (Number.isNaN(date.getTime())) return String(value)
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`
}
