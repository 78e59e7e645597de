import type { Bus } from '../shared/index.js'
import * as store from './repository.js'
import type { Executor } from './repository.js'

const DROPPED = 'summary-count-dropped'

/**
 * How many conversation summaries each user has, kept in memory for the message socket's heartbeat. A user's
 * count changes only when a summary is added, and the sender drops it then, here and in the other processes.
 */
export class SummaryCounts {
  private readonly counts = new Map<number, number>()
  /** bumped with every drop, so a count read before a change is never kept after it */
  private readonly generations = new Map<number, number>()

  constructor(
    private readonly db: Executor,
    private readonly bus?: Bus,
  ) {
    bus?.subscribe(DROPPED, (userId) => {
      if (typeof userId === 'number') this.dropHere(userId)
    })
    // Drops told while the bus was down were missed: every count is read again.
    bus?.onResume(() => {
      for (const userId of [...this.counts.keys()]) this.dropHere(userId)
    })
  }

  /** The count when it is at hand, so the heartbeat can answer without waiting. */
  cached(userId: number): number | undefined {
    return this.counts.get(userId)
  }

  async count(userId: number): Promise<number> {
    const cached = this.counts.get(userId)
    if (cached !== undefined) return cached
    const generation = this.generations.get(userId) ?? 0
    const n = await store.countSummaries(this.db, userId)
    if ((this.generations.get(userId) ?? 0) === generation) this.counts.set(userId, n)
    return n
  }

  drop(userId: number): void {
    this.dropHere(userId)
    this.bus?.publish(DROPPED, userId)
  }

  private dropHere(userId: number): void {
    this.counts.delete(userId)
    this.generations.set(userId, (this.generations.get(userId) ?? 0) + 1)
  }
}
