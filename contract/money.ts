// Money is an integer number of fen (1 yuan = 100 fen) everywhere but on the wire, where people read and type
// yuan. These are the only two crossings; the arithmetic is on digits, never on binary fractions
// (4.35 * 100 is 434.99999999999994).

/** A fee as typed into a numeric input: up to 5 whole yuan digits and up to 2 decimals. */
const YUAN_TEXT = /^(\d{1,5})(?:\.(\d{1,2}))?$/

/** The largest fee the rule admits, in fen (99999.99 yuan). */
export const MAX_FEE_FEN = 9_999_999

/**
 * Yuan text as typed ("100", "99.5", " 12 ") to fen; undefined when it is not a plain amount (a sign, an
 * exponent, a third decimal, more than 5 whole digits, "Infinity"). Blanks around the figures are dropped.
 */
export function parseYuan(text: string): number | undefined {
  const match = YUAN_TEXT.exec(text.trim())
  if (!match) return undefined
  const [, whole, cents = ''] = match
  return Number(whole) * 100 + Number(cents.padEnd(2, '0'))
}

/** A yuan amount the wire gives as a JSON number (99.5) to fen, under the same rule as typed text. */
export function yuanNumberToFen(yuan: number): number | undefined {
  // String() of a finite number is its shortest exact spelling; exponents and NaN fail the rule.
  return Number.isFinite(yuan) ? parseYuan(String(yuan)) : undefined
}

/** Fen to yuan text as the app shows and the wire spells it: 10000 → "100", 9950 → "99.5", 5 → "0.05". */
export function formatYuan(fen: number): string {
  if (!Number.isSafeInteger(fen)) throw new RangeError(`not a whole number of fen: ${fen}`)
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  const whole = Math.floor(abs / 100)
  const cents = abs % 100
  if (cents === 0) return `${sign}${whole}`
  return `${sign}${whole}.${String(cents).padStart(2, '0').replace(/0$/, '')}`
}

/** Fen to the JSON number of yuan the wire carries (9950 → 99.5). */
export function fenToYuanNumber(fen: number): number {
  return Number(formatYuan(fen))
}
