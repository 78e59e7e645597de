const pad = (n: number): string => String(n).padStart(2, '0')

/** A stored time (milliseconds since the epoch) as the wire spells it: "YYYY-MM-DD HH:mm:ss", in the local time zone. */
export function formatTime(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}
