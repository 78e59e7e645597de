import { formatTime, startOfDay } from '../../contract/time.js'

/**
 * The market's wall clock and calendar, one per server from its settings: every reply that writes a time writes
 * it on this clock, whatever zone the host runs in. Each server carries its own (in its context), so two servers
 * in one process may serve markets in different zones.
 */
export class MarketTime {
  constructor(readonly timeZone: string) {}

  /** A stored time as the wire spells it, on the market's wall clock. */
  readonly format = (ms: number): string => formatTime(ms, this.timeZone)

  /** The instant the market's calendar day holding `ms` began. */
  startOfDay(ms: number): number {
    return startOfDay(ms, this.timeZone)
  }
}
