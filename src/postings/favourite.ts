import type { AppHost } from '../net/host'
import type { Desired } from '../../contract/wire'

/** The favourite button's text for a posting's `collect`. */
export const collectTitle = (collect: number): string => (collect > 0 ? '已收藏' : '收藏')

/**
 * The user's favourites as this app changes them. Changes still on their way are kept: the favourites list
 * waits for them before it asks, or a list asked for on the way back from a detail screen could still hold
 * the one just removed.
 */
export class Favourites {
  private writes: Promise<unknown> = Promise.resolve()

  constructor(private readonly app: AppHost) {}

  /** Resolves once every favourite change sent so far has had its answer (or failed). */
  settled(): Promise<void> {
    return this.writes.then(() => undefined)
  }

  /**
   * Adds the posting to the user's favourites or takes it out again. On success the record's `collect`
   * holds the new state; a refusal is shown and leaves it as it was.
   */
  async toggle(desired: Desired): Promise<boolean> {
    const next = desired.collect > 0 ? 0 : 1
    let reply
    const sent = this.app.form.call('addCollect', { query: { id: desired.id, type: next } })
    const settled = sent.catch(() => undefined)
    this.writes = Promise.all([this.writes, settled])
    try {
      reply = await sent
    } catch {
      return false
    }
    if (reply.code !== 200) {
      this.app.platform.ui.toast({ title: reply.msg, icon: 'none' })
      return false
    }
    desired.collect = next
    return true
  }
}
