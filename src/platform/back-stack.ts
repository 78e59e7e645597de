import type { BackHandler } from './types'

/** What is open over the screens (a picture viewer, a panel), newest last. */
export class OverlayStack {
  private readonly open: { close: () => void }[] = []

  /** `close` closes the overlay just opened; the call returned says it has closed, whatever closed it. */
  add(close: () => void): () => void {
    const entry = { close }
    this.open.push(entry)
    return () => {
      const i = this.open.indexOf(entry)
      if (i >= 0) this.open.splice(i, 1)
    }
  }

  /** Closes the newest overlay; false when none is open. */
  closeNewest(): boolean {
    const entry = this.open.pop()
    if (!entry) return false
    entry.close()
    return true
  }
}

/**
 * What the system back key does: an overlay open over the screens closes first; then the screen showing
 * may keep itself (closing a sheet of its own, say); otherwise the app is left from a quit screen and goes
 * back from any other.
 */
export function backKeyAction(
  path: string,
  quitScreens: readonly string[],
  active: BackHandler | undefined,
  overlays?: OverlayStack,
): 'kept' | 'quit' | 'back' {
  if (overlays?.closeNewest()) return 'kept'
  if (active?.onBackPress?.()) return 'kept'
  return quitScreens.includes(path) ? 'quit' : 'back'
}
