// The guide's pager: which page a finished swipe lands on. The view animates the change itself.

/** every page change, dragged or not, takes this long */
export const PAGE_CHANGE_MS = 500

export interface Swipe {
  current: number
  count: number
  /** horizontal travel in px; negative is a swipe to the left (towards the next page) */
  dx: number
  /** vertical travel in px */
  dy: number
  /** the pager's width in px */
  width: number
  /** how long the finger was down */
  ms: number
}

/**
 * A swipe turns one page when it travelled a fifth of the width, or was a quick flick; a mostly
 * vertical move or a short one leaves the page where it was. The first and last pages stop there.
 */
export function pageAfterSwipe({ current, count, dx, dy, width, ms }: Swipe): number {
  const distance = Math.abs(dx)
  if (distance < 10 || distance < Math.abs(dy)) return current
  const flick = distance >= 30 && distance / Math.max(ms, 1) > 0.4
  if (distance < width / 5 && !flick) return current
  const next = current + (dx < 0 ? 1 : -1)
  return Math.min(Math.max(next, 0), count - 1)
}

/** Past the first or the last page the drag moves only a third of the finger's travel. */
export function dragOffset(current: number, count: number, dx: number): number {
  const beyond = (current === 0 && dx > 0) || (current === count - 1 && dx < 0)
  return beyond ? dx / 3 : dx
}
