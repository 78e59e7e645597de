/**
 * Settles once the home feed has put its first page on screen. Work that can wait (fetching screens ahead)
 * waits for it, so it does not share the connection with what the first screen needs.
 */
let settle: () => void = () => undefined
export const firstFeedShown: Promise<void> = new Promise((resolve) => (settle = resolve))

export function markFirstFeedShown(): void {
  settle()
}

/** After the next frame has been drawn: a change made now is on screen by then. */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)))
}
