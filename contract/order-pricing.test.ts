/*
 * Checks the pricing arithmetic in integer fen, with base prices going through parseYuan as typed
 * text. Rounding, the payable floor and the duration lookup are pinned separately, each by a table
 * of cases.
 */
import { describe, expect, it } from 'vitest'
import { durationPriceFen, DURATIONS, findDuration, multiplierOf, payableFen } from './order-pricing.js'
import { parseYuan } from './money.js'

describe('duration price, half up to the fen', () => {
  it.each([
    // base yuan, minutes, expected fen
    ['200', 30, 5000],
    ['200', 150, 25000],
    ['99.99', 45, 3750], // 3749.625
    ['0.01', 15, 0], // 0.125 fen
    ['0.04', 15, 1], // 0.5 fen rounds up
    ['33.33', 90, 2500], // 2499.75
    ['4.35', 120, 435],
    ['10.1', 15, 126], // 126.25
    ['99999.99', 150, 12499999], // 12499998.75
  ])('%s yuan for %d minutes is %d fen', (yuan, minutes, fen) => {
    // For 99.99 yuan and 45 minutes: 9999 × 45 + 60 is 450015, and over 120 that floors to 3750.
    // Text that parseYuan refused would give NaN here and fail the case.
    expect(durationPriceFen(parseYuan(yuan)!, minutes)).toBe(fen)
  })
})

describe('amount to pay', () => {
  it.each([
    [5000, 0, 1, 5000],
    [5000, 6000, 1, 1], // a coupon larger than the price leaves the least payable amount
    [5000, 5000, 1, 1],
    [4350, 1990, 1, 2360], // 43.5 − 19.9 in floats is 23.599999999999998
    [30, 29, 1, 1],
  ])('%d fen less %d with a floor of %d is %d', (total, discount, min, expected) => {
    const paid = payableFen(total, discount, min)
    expect(paid).toBe(expected)
    expect(Number.isInteger(paid)).toBe(true)
  })
})

describe('durations', () => {
  it.each([
    ['offline', '30分钟', 0.25],
    ['offline', '150分钟', 1.25],
    ['online', '15分钟', 0.125],
    ['online', '120分钟', 1],
  ] as const)('%s %s has multiplier %d', (type, text, multiplier) => {
    // These multipliers are exact in binary, so toBe can compare them without a tolerance.
    expect(multiplierOf(findDuration(type, text)!.minutes)).toBe(multiplier)
  })

  it.each([
    ['online', '150分钟'],
    ['offline', '15分钟'],
    ['usage', '30分钟'],
  ] as const)('%s has no %s', (type, text) => {
    // Each text is an option of another package type, so a lookup that ignored the type would fail
    // here.
    expect(findDuration(type, text)).toBeUndefined()
  })

  it('usage has no durations', () => expect(DURATIONS.usage).toEqual([]))
})
