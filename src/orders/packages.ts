import { DURATIONS, multiplierOf, type DurationOption, type PackageType } from '../../contract/order-pricing'

export type { DurationOption, PackageType }
export type { ServicePackage } from '../../contract/order-wire'

/** The durations a package of `type` offers; a package of another type has none. */
export function durationsFor(type: string): DurationOption[] {
  return type in DURATIONS ? [...DURATIONS[type as PackageType]] : []
}

/** minutes / 120, the factor the duration puts on the package's price */
export function durationMultiplier(option: DurationOption): number {
  return multiplierOf(option.minutes)
}

/** The phrase added to the visit time: "上门试课：60分钟", "网络试课：30分钟", or nothing. */
export function durationPhrase(type: string, option: DurationOption | undefined): string {
  if (!option) return ''
  if (type === 'offline') return '上门试课：' + option.text
  if (type === 'online') return '网络试课：' + option.text
  return ''
}
