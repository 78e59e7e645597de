// Wage texts as cards and details show them.

const NEGOTIABLE = '时薪可协商'

/** Reads a decimal number from the start of a text; undefined when it does not begin with one. */
function leadingNumber(text: string): number | undefined {
  const m = /^\s*(\d+(?:\.\d+)?|\.\d+)/.exec(text)
  return m ? Number(m[1]) : undefined
}

/**
 * A wage text as cards show it: one range "low-high元/时" from the lowest lower bound to the highest
 * upper bound of the chosen fee entries, or "时薪可协商". Applying it to its own output changes nothing,
 * so a list can be normalised entry by entry as pages arrive.
 */
export function normalizeWage(wage: string): string
export function normalizeWage(wage: string | null | undefined): string | null | undefined
export function normalizeWage(wage: string | null | undefined): string | null | undefined {
  if (wage === null || wage === undefined || wage === '') return wage
  let text = wage
  if (text.includes('协商') && text.includes('元')) text = text.replace(NEGOTIABLE, '')
  // 0 stands for "not yet set", so a lower bound of 0 gives way to the next entry's.
  let low = 0
  let high = 0
  let result = text
  for (const piece of text.split(' ')) {
    if (piece === '') continue
    if (piece.includes('协商')) return NEGOTIABLE
    const amount = piece.split('元')[0]
    const dash = amount.indexOf('-')
    const a = leadingNumber(dash >= 0 ? amount.slice(0, dash) : amount)
    const b = dash >= 0 ? leadingNumber(amount.slice(dash + 1)) : a
    // An entry that does not begin with an amount says nothing about the range.
    if (a === undefined || b === undefined) continue
    if (a < low || low === 0) low = a
    if (b > high) high = b
    result = `${low}-${high}元/时`
  }
  return result
}
