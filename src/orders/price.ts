import { formatYuan, parseYuan, yuanNumberToFen } from '../../contract/money'

// Order amounts on the screens, all in whole fen; yuan appears only where a person reads or types it.

export { durationPriceFen, payableFen } from '../../contract/order-pricing'

/** A wire amount (a yuan number, or its text) in fen; undefined when it is missing or not an amount. */
export function wireYuanToFen(value: unknown): number | undefined {
  if (typeof value === 'number') return yuanNumberToFen(value)
  if (typeof value === 'string' && value.trim() !== '') return parseYuan(value)
  return undefined
}

/** Fen with exactly two decimals: 1230 → "12.30". */
export function formatFen2(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/**
 * A wire amount as the order detail shows it: two decimals; an amount of 0 shows as "0", a missing one as
 * nothing, and anything that is not an amount as it came.
 */
export function detailYuan(value: unknown): string {
  if (value === undefined || value === null || value === '' || value === 0) return value === 0 ? '0' : ''
  const fen = wireYuanToFen(value)
  return fen === undefined ? String(value) : formatFen2(fen)
}

export type TypedAmount = { ok: true; fen: number } | { ok: false; message: string }

export const AMOUNT_EMPTY = '请输入金额'
export const AMOUNT_INVALID = '请输入正确的金额（大于0，最多两位小数）'
export const amountTooHigh = (capFen: number): string => `金额不能超过${formatYuan(capFen)}元`
export const amountTooLow = (minFen: number): string => `金额不能低于${formatYuan(minFen)}元`

/** A typed order amount: above 0 (and not below the least an order may ask), at most two decimals, at most the cap. */
export function parseTypedAmount(text: string, limits: { minFen: number; maxFen: number }): TypedAmount {
  if (text.trim() === '') return { ok: false, message: AMOUNT_EMPTY }
  const fen = parseYuan(text)
  if (fen === undefined || fen <= 0) return { ok: false, message: AMOUNT_INVALID }
  if (fen < limits.minFen) return { ok: false, message: amountTooLow(limits.minFen) }
  if (fen > limits.maxFen) return { ok: false, message: amountTooHigh(limits.maxFen) }
  return { ok: true, fen }
}
