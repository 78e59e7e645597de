/**
 * Settles once the first screen has shown what it is for: the home feed its first page, or another screen
 * opened instead. Work that can wait (fetching screens ahead, components no one uses before then) waits for
 * it, so it does not share the connection with what the first screen needs.
 */
let settle: () => void = () => undefined
export const firstScreenSettled: Promise<void> = new Promise<void>((resolve) => (settle = resolve)).then(afterNextPaint)

export function markFirstScreenSettled(): void {
  settle()
}

/** After the next frame has been drawn: a change made now is on screen by then. */
function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)))
}
