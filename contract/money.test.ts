/*
 * Checks the yuan and fen conversions in both directions: typed text and JSON numbers into fen,
 * then fen back to text and number. Tables pin single values, refused input included, and a
 * stepped loop sends fen out and back through both pairs of functions.
 */
import { describe, expect, it } from 'vitest'
import { fenToYuanNumber, formatYuan, MAX_FEE_FEN, parseYuan, yuanNumberToFen } from './money.js'

describe('yuan text to fen', () => {
  it.each([
    ['0', 0],
    ['0.1', 10],
    ['0.05', 5],
    ['99.99', 9999],
    ['99.5', 9950],
    // binary fractions would give 434 and 28 here
    ['4.35', 435],
    ['0.29', 29],
    ['100', 10000],
    [' 12 ', 1200],
    ['007', 700],
    ['99999', 9999900],
    ['99999.99', MAX_FEE_FEN],
  ])('%j is %d fen', (text, fen) => {
    expect(parseYuan(text)).toBe(fen)
  })

  // '100000' has six whole digits, one more than the pattern takes; '１２' is full-width, which `\d`
  // does not match.
  it.each(['', ' ', '100.555', '1e3', 'Infinity', 'NaN', '-1', '+1', '100000', '1.', '.5', '1,5', '１２', '0x10', '12 3'])('%j is no amount', (text) => {
    expect(parseYuan(text)).toBeUndefined()
  })
})

describe('a JSON number of yuan to fen', () => {
  it.each([
    [0, 0],
    [99.5, 9950],
    [4.35, 435],
    [80, 8000],
    [99999.99, MAX_FEE_FEN],
  ])('%d is %d fen', (yuan, fen) => {
    expect(yuanNumberToFen(yuan)).toBe(fen)
  })

  // 0.1 + 0.2 spells as "0.30000000000000004" and 1e21 as "1e+21", so both fail the text pattern.
  it.each([-1, 100.555, 1e21, 100000, Infinity, NaN, 0.1 + 0.2])('%d is no amount', (yuan) => {
    expect(yuanNumberToFen(yuan)).toBeUndefined()
  })
})

describe('fen to yuan', () => {
  it.each([
    [0, '0', 0],
    [10, '0.1', 0.1],
    [5, '0.05', 0.05],
    [9950, '99.5', 99.5],
    [9999, '99.99', 99.99],
    [10000, '100', 100],
    [435, '4.35', 4.35],
    [MAX_FEE_FEN, '99999.99', 99999.99],
    [-150, '-1.5', -1.5],
  ])('%d fen is %j', (fen, text, number) => {
    expect(formatYuan(fen)).toBe(text)
    expect(fenToYuanNumber(fen)).toBe(number)
  })

  it('reads back every fee the rule admits to the same fen', () => {
    // 7 shares no factor with 100, so the steps still meet every cents ending from 00 to 99.
    for (let fen = 0; fen <= 100_000; fen += 7) {
      expect(parseYuan(formatYuan(fen))).toBe(fen)
      expect(yuanNumberToFen(fenToYuanNumber(fen))).toBe(fen)
    }
  })

  it.each([0.5, NaN, Infinity])('refuses %d, which is not a whole number of fen', (fen) => {
    expect(() => formatYuan(fen)).toThrow(RangeError)
  })
})
