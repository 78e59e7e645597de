/*
 * Checks the amount helpers of the order screens from wire value to shown text. A yuan amount
 * becomes whole fen, is priced by duration, has the coupon taken off and is formatted back to
 * yuan. The typed-amount cases go the other way, from a person's text to fen or a refusal message.
 */
import { describe, expect, it } from 'vitest'
import { detailYuan, formatFen2, parseTypedAmount, payableFen, durationPriceFen, wireYuanToFen, AMOUNT_EMPTY, AMOUNT_INVALID } from './price'
import { formatYuan } from '../../contract/money'

describe('amounts in fen', () => {
  // base yuan, minutes (none: the plain price), coupon yuan, what the screen shows
  it.each([
    [200, 30, 0, '50'],
    [200, 150, 0, '250'],
    [43.5, undefined, 19.9, '23.6'], // 43.5 − 19.9 in floats is 23.599999999999998
    [0.3, undefined, 0.1, '0.2'], // 0.3 − 0.1 is 0.19999999999999998
    [99.99, 45, 0, '37.5'], // 37.49625 rounds half up
    [10.1, 15, 1.2, '0.06'], // 1.2625 → 1.26, less 1.2
    [50, undefined, 60, '0.01'], // never below the least payable amount
    [9.9, undefined, 0, '9.9'],
  ])('%s yuan for %s minutes less %s yuan shows %s', (base, minutes, coupon, shown) => {
    // The rows with minutes work out as base × minutes / 120: 1010 fen for 15 minutes is 126.25,
    // rounded to 126, and less 120 leaves 6 fen, "0.06".
    const baseFen = wireYuanToFen(base)!
    const priced = minutes === undefined ? baseFen : durationPriceFen(baseFen, minutes)
    const fen = payableFen(priced, wireYuanToFen(coupon)!, 1)
    expect(Number.isInteger(fen)).toBe(true)
    expect(formatYuan(fen)).toBe(shown)
  })

  // The sign is taken off before the split, because Math.floor on a negative amount would round
  // away from zero.
  it.each([
    [1230, '12.30'],
    [5, '0.05'],
    [1000, '10.00'],
    [-1000, '-10.00'],
  ])('%d fen with two decimals is %s', (fen, text) => expect(formatFen2(fen)).toBe(text))

  it.each([
    [50, '50.00'],
    [0, '0'],
    [undefined, ''],
    [null, ''],
    [19.9, '19.90'],
    ['abc', 'abc'],
  ])('the detail shows the wire amount %s as "%s"', (value, text) => expect(detailYuan(value)).toBe(text))
})

describe('a typed order amount', () => {
  // The cap of 500000 fen is 5000 yuan and is itself allowed; 5000.01 is one fen over.
  const limits = { minFen: 1, maxFen: 500_000 }
  it.each([
    ['120', 12000],
    [' 99.5 ', 9950],
    ['0.01', 1],
    ['5000', 500_000],
  ])('"%s" is %d fen', (text, fen) => expect(parseTypedAmount(text, limits)).toEqual({ ok: true, fen }))

  // Zero stops at the "above 0" check, before the floor, so it gets the general message and not
  // the too-low one.
  it.each([
    ['', AMOUNT_EMPTY],
    ['0', AMOUNT_INVALID],
    ['0.00', AMOUNT_INVALID],
    ['-5', AMOUNT_INVALID],
    ['1.234', AMOUNT_INVALID],
    ['1e3', AMOUNT_INVALID],
    ['abc', AMOUNT_INVALID],
    ['5000.01', '金额不能超过5000元'],
  ])('"%s" is refused with "%s"', (text, message) => expect(parseTypedAmount(text, limits)).toEqual({ ok: false, message }))

  it('a floor above a fen refuses what is below it', () => {
    expect(parseTypedAmount('0.5', { minFen: 100, maxFen: 500_000 })).toEqual({ ok: false, message: '金额不能低于1元' })
  })
})
