// Trial-lesson packages, their durations and the amount rule, shared so the screen shows what the server charges.
// Everything is integer fen: a duration price is rounded half up to the fen, never computed in binary fractions.

export type PackageType = 'offline' | 'online' | 'usage'

export interface DurationOption {
  text: string
  minutes: number
}

/** The reference length a package's price is for; a duration's multiplier is its minutes over this. */
export const BASE_MINUTES = 120

const option = (minutes: number): DurationOption => ({ text: `${minutes}分钟`, minutes })

export const DURATIONS: Readonly<Record<PackageType, readonly DurationOption[]>> = {
  offline: [30, 45, 60, 90, 120, 150].map(option),
  online: [15, 30, 45, 60, 90, 120].map(option),
  usage: [],
}

export const multiplierOf = (minutes: number): number => minutes / BASE_MINUTES

/** The duration named by its text for a package type, or undefined when the type has no such option. */
export function findDuration(type: PackageType, text: string): DurationOption | undefined {
  return DURATIONS[type].find((d) => d.text === text)
}

/** A package's price for a duration: base × minutes / 120, rounded half up to the fen. */
export function durationPriceFen(baseFen: number, minutes: number): number {
  return Math.floor((baseFen * minutes + BASE_MINUTES / 2) / BASE_MINUTES)
}

/** What is paid: the price less the discount, never below the least payable amount. */
export function payableFen(totalFen: number, discountFen: number, minFen: number): number {
  return Math.max(minFen, totalFen - discountFen)
}
