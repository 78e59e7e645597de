import type { Listener, ScreenLink } from './types'

/**
 * Two ends of one link. An event emitted before the other end listens is held and delivered
 * as soon as a listener for it is added.
 */
export function createLinkPair(): [ScreenLink, ScreenLink] {
  const a = new LinkEnd()
  const b = new LinkEnd()
  a.peer = b
  b.peer = a
  return [a, b]
}

class LinkEnd implements ScreenLink {
  peer!: LinkEnd
  private listeners = new Map<string, Set<Listener>>()
  private held = new Map<string, unknown[]>()

  emit(event: string, data?: unknown): void {
    this.peer.receive(event, data)
  }

  on(event: string, fn: Listener): () => void {
    let set = this.listeners.get(event)
    if (!set) this.listeners.set(event, (set = new Set()))
    set.add(fn)
    const waiting = this.held.get(event)
    if (waiting) {
      this.held.delete(event)
      for (const data of waiting) fn(data)
    }
    return () => set.delete(fn)
  }

  private receive(event: string, data: unknown): void {
    const set = this.listeners.get(event)
    if (set && set.size) {
      for (const fn of [...set]) fn(data)
      return
    }
    const waiting = this.held.get(event) ?? []
    waiting.push(data)
    this.held.set(event, waiting)
  }
}
