import { DEFAULT_TIME_ZONE, formatTime as formatZoned, startOfDay } from '../../contract/time.js'

// The market's zone is one per deployment, like the host's own TZ: set from the settings when the app is
// built, read by every reply that writes a time, so none of them depends on the zone the host runs in.
let marketZone = DEFAULT_TIME_ZONE

export function useTimeZone(timeZone: string): void {
  marketZone = timeZone
}

/** A stored time as the wire spells it, on the market's wall clock. */
export function formatTime(ms: number): string {
  return formatZoned(ms, marketZone)
}

/** The instant the market's calendar day holding `ms` began. */
export function startOfMarketDay(ms: number): number {
  return startOfDay(ms, marketZone)
}
