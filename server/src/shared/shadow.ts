/**
 * What one process counts and holds of the shared limits on its own side, beside Redis: while Redis does not
 * answer the process decides from this instead of refusing or waiting, and once Redis answers again it hands
 * over what Redis missed. When Redis came back empty (restarted without its data) it hands over everything it
 * counted within the windows still running, so no limit starts again from zero.
 */
export interface Handover {
  /** claims taken here while Redis was away: key and the milliseconds they still run */
  claims: [string, number][]
  /** event keys forgotten here while Redis was away, to forget there before the events below */
  forgotten: string[]
  /** events counted here: key, window and their times */
  events: [string, number, number[]][]
  /** fixed windows counted here: key, the hits to add and the milliseconds the window still runs */
  windows: [string, number, number][]
}

interface Events {
  windowMs: number
  /** times of every event counted here within the window */
  times: number[]
  /** those of them Redis has not seen */
  unsent: number[]
  forgotten: boolean
}

interface Window {
  until: number
  /** hits counted here within the window */
  own: number
  /** the count Redis last gave (all processes), and the hits counted here since that Redis has not seen */
  known: number
  unsent: number
}

/** Keys kept beyond this are dropped oldest first (run-out ones first): the limits are per address and per number. */
const MAX_KEYS = 50_000

export class Shadow {
  private readonly claims = new Map<string, number>()
  private readonly events = new Map<string, Events>()
  private readonly windows = new Map<string, Window>()
  private readonly slots = new Map<string, number>()

  constructor(private readonly clock: () => number = () => Date.now()) {}

  /** A claim while Redis is away: 0 when taken, else the milliseconds until it frees. */
  claim(key: string, ms: number): number {
    const t = this.clock()
    const until = this.claims.get(key)
    if (until !== undefined && until > t) return until - t
    this.claims.set(key, t + ms)
    trim(this.claims, (u) => u <= t)
    return 0
  }

  release(key: string): void {
    this.claims.delete(key)
  }

  private eventsOf(key: string, windowMs: number): Events {
    const since = this.clock() - windowMs
    let e = this.events.get(key)
    if (!e) {
      e = { windowMs, times: [], unsent: [], forgotten: false }
      this.events.set(key, e)
      trim(this.events, (x) => x.times.length === 0 || x.times.at(-1)! <= this.clock() - x.windowMs)
    }
    e.windowMs = windowMs
    e.times = e.times.filter((t) => t > since)
    e.unsent = e.unsent.filter((t) => t > since)
    return e
  }

  /** An event counted; `sent`: Redis has it too. */
  record(key: string, windowMs: number, sent: boolean): void {
    const e = this.eventsOf(key, windowMs)
    const t = this.clock()
    e.times.push(t)
    if (!sent) e.unsent.push(t)
  }

  /** The events of `key` counted here within the window. */
  recent(key: string, windowMs: number): number {
    return this.eventsOf(key, windowMs).times.length
  }

  forget(key: string, sent: boolean): void {
    if (sent) this.events.delete(key)
    else this.events.set(key, { windowMs: 0, times: [], unsent: [], forgotten: true })
  }

  /**
   * One hit of a fixed window: `answer` is what Redis counted (every process's hits) when it answered, else
   * undefined. The count decided on is never below the hits counted here, nor below what Redis last said plus
   * the hits since that it has not seen.
   */
  hit(key: string, windowMs: number, answer?: { current: number; ttl: number }): { current: number; ttl: number } {
    const t = this.clock()
    let w = this.windows.get(key)
    if (!w || w.until <= t) {
      w = { until: t + (answer && answer.ttl > 0 ? answer.ttl : windowMs), own: 0, known: 0, unsent: 0 }
      this.windows.set(key, w)
      trim(this.windows, (x) => x.until <= t)
    }
    w.own++
    if (answer) {
      w.known = answer.current
      w.unsent = 0
      if (answer.ttl > 0) w.until = t + answer.ttl
    } else {
      w.unsent++
    }
    return { current: Math.max(w.own, w.known + w.unsent), ttl: w.until - t }
  }

  /** A slot taken here while Redis is away; false when this process holds `max` of them already. */
  enter(key: string, max: number): boolean {
    const busy = this.slots.get(key) ?? 0
    if (busy >= max) return false
    this.slots.set(key, busy + 1)
    return true
  }

  /** Leaves a slot taken here; false when none of `key` was (it was taken in Redis). */
  leave(key: string): boolean {
    const busy = this.slots.get(key)
    if (!busy) return false
    if (busy > 1) this.slots.set(key, busy - 1)
    else this.slots.delete(key)
    return true
  }

  /** What Redis missed, marked as handed over; `lost`: Redis came back without its data. */
  handover(lost: boolean): Handover {
    const t = this.clock()
    const out: Handover = { claims: [], forgotten: [], events: [], windows: [] }
    for (const [key, until] of this.claims) if (until > t) out.claims.push([key, until - t])
    this.claims.clear()
    for (const [key, e] of this.events) {
      if (e.forgotten) out.forgotten.push(key)
      const times = (lost ? e.times : e.unsent).filter((x) => x > t - e.windowMs)
      if (times.length) out.events.push([key, e.windowMs, times])
      e.unsent = []
      e.forgotten = false
    }
    for (const [key, w] of this.windows) {
      if (w.until <= t) continue
      const n = lost ? w.own : w.unsent
      if (n > 0) out.windows.push([key, n, w.until - t])
      w.known += w.unsent
      w.unsent = 0
    }
    return out
  }
}

function trim<V>(map: Map<string, V>, runOut: (value: V) => boolean): void {
  if (map.size <= MAX_KEYS) return
  for (const [k, v] of map) if (runOut(v)) map.delete(k)
  for (const k of map.keys()) {
    if (map.size <= MAX_KEYS) break
    map.delete(k)
  }
}
