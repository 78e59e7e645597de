// Times on the wire are the market's wall clock, "YYYY-MM-DD HH:mm:ss" without a zone; stored times are
// instants. Both programs convert through the zone's own rules, never through the host's or the phone's zone.

/** The market's zone unless the settings name another. */
export const DEFAULT_TIME_ZONE = 'Asia/Shanghai'

const pad = (n: number, width = 2): string => String(n).padStart(width, '0')

const QUARTER_HOUR_MS = 15 * 60_000
/** offsets kept per zone before the cache starts over; a year of quarter hours is about 35 000 */
const OFFSETS_KEPT = 50_000

interface Zone {
  parts: Intl.DateTimeFormat
  /** the zone's offset from UTC in ms, per quarter hour (UTC) that has one offset throughout */
  offsets: Map<number, number>
}

const zones = new Map<string, Zone>()

function zone(timeZone: string): Zone {
  let z = zones.get(timeZone)
  if (!z) {
    const parts = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    })
    z = { parts, offsets: new Map() }
    zones.set(timeZone, z)
  }
  return z
}

/** Whether the runtime knows `timeZone` as an IANA zone name. */
export function isTimeZone(timeZone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone })
    return true
  } catch {
    return false
  }
}

/** The zone's wall clock minus UTC at the instant `ms`, in ms. */
function measureOffset(z: Zone, ms: number): number {
  const at = Math.floor(ms / 1000) * 1000
  const f: Record<string, number> = {}
  for (const p of z.parts.formatToParts(at)) if (p.type !== 'literal') f[p.type] = Number(p.value)
  return Date.UTC(f.year!, f.month! - 1, f.day!, f.hour!, f.minute!, f.second!) - at
}

function offsetAt(timeZone: string, ms: number): number {
  const z = zone(timeZone)
  const quarter = Math.floor(ms / QUARTER_HOUR_MS)
  const known = z.offsets.get(quarter)
  if (known !== undefined) return known
  const start = quarter * QUARTER_HOUR_MS
  const offset = measureOffset(z, start)
  // Zones change offset on a quarter hour of UTC; an old one that did not is measured at the instant itself.
  if (measureOffset(z, start + QUARTER_HOUR_MS - 1000) !== offset) return measureOffset(z, ms)
  if (z.offsets.size >= OFFSETS_KEPT) z.offsets.clear()
  z.offsets.set(quarter, offset)
  return offset
}

/** A stored time (ms since the epoch) as the wire spells it: "YYYY-MM-DD HH:mm:ss" on the wall clock of `timeZone`. */
export function formatTime(ms: number, timeZone: string): string {
  const d = new Date(ms + offsetAt(timeZone, ms))
  return `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
}

const WALL_CLOCK = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?$/

/**
 * The instant at which the clocks of `timeZone` read `text` ("YYYY-MM-DD HH:mm[:ss]", no zone), or undefined
 * when it is not such a time. A time skipped by a clock change is read with the offset before it.
 */
export function parseTime(text: string, timeZone: string): number | undefined {
  const m = WALL_CLOCK.exec(text.trim())
  if (!m) return undefined
  const [year, month, day, hour, minute, second = 0] = m.slice(1).map((v) => (v === undefined ? undefined : Number(v))) as number[]
  if (month! < 1 || month! > 12 || day! < 1 || day! > 31 || hour! > 23 || minute! > 59 || second > 59) return undefined
  const wall = Date.UTC(year!, month! - 1, day!, hour!, minute!, second)
  if (new Date(wall).getUTCDate() !== day) return undefined
  const guess = wall - offsetAt(timeZone, wall)
  return wall - offsetAt(timeZone, guess)
}

/** The instant the calendar day holding `ms` began in `timeZone`. */
export function startOfDay(ms: number, timeZone: string): number {
  const wall = new Date(ms + offsetAt(timeZone, ms))
  return parseTime(`${pad(wall.getUTCFullYear(), 4)}-${pad(wall.getUTCMonth() + 1)}-${pad(wall.getUTCDate())} 00:00:00`, timeZone)!
}
