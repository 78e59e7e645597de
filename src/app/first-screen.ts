/**
 * When the first screen of this run has shown what it is for: the home feed its first page, or another screen
 * opened instead, with the pictures that page shows. Work that can wait (fetching screens ahead, components
 * no one uses before then) waits for it, so it does not share the connection with what the first screen needs.
 */
export class FirstScreen {
  private settle: () => void = () => undefined
  private leave: () => void = () => undefined
  /** settles once the first screen has shown, with its pictures */
  readonly settled: Promise<void> = new Promise<void>((resolve) => (this.settle = resolve))
    .then(afterNextPaint)
    .then(() => picturesShown(document, PICTURES_WAIT_MS))
    // a picture that has arrived is drawn with the next frame
    .then(afterNextPaint)
  /** settles as soon as a screen other than the first has opened, without waiting for what it shows */
  readonly left: Promise<void> = new Promise<void>((resolve) => (this.leave = resolve))

  /** The home feed has shown its first page. */
  markSettled(): void {
    this.settle()
  }

  /** Another screen than the home feed has opened: it has shown once it is open, and the first screen is left. */
  markOtherScreenOpened(): void {
    this.settle()
    this.leave()
  }
}

/** how long the work that waits waits for pictures that are slow to come */
export const PICTURES_WAIT_MS = 2500

/** After the next frame has been drawn: a change made now is on screen by then. */
function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)))
}

/**
 * Once every picture the page is fetching now has arrived or failed, or after `waitMs` at most. Pictures left
 * to load when scrolled to (`loading="lazy"`) are not waited for.
 */
export function picturesShown(doc: Document, waitMs: number): Promise<void> {
  const loading = [...doc.querySelectorAll('img')].filter((img) => !img.complete && img.getAttribute('loading') !== 'lazy')
  if (loading.length === 0) return Promise.resolve()
  return new Promise<void>((resolve) => {
    let left = loading.length
    const timer = setTimeout(resolve, waitMs)
    const one = () => {
      if (--left > 0) return
      clearTimeout(timer)
      resolve()
    }
    for (const img of loading) {
      img.addEventListener('load', one, { once: true })
      img.addEventListener('error', one, { once: true })
    }
  })
}
