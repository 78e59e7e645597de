import type { CompiledQuery } from 'kysely'
import { withParameters } from '../db/compiled.js'
import type { Db } from '../db/index.js'
import type { IndexRow } from './feed-entries.js'
import type { DesiredRow } from './record.js'

/**
 * What the feed index asks of the database: the postings it is built from, the change log the triggers write,
 * the cards of a page and a viewer's favourites among them. The queries asked on every request are compiled once.
 */
export class FeedRepository {
  // Asked whenever the database changed: compiled once.
  private readonly lastChange
  /** the favourites query, compiled once for each number of cards asked about */
  private readonly collectedQueries = new Map<number, CompiledQuery<{ desired_id: number }>>()

  constructor(private readonly db: Db) {
    this.lastChange = db.selectFrom('feed_changes').select('seq').orderBy('seq', 'desc').limit(1).compile()
  }

  // Two lookups at the ends of the key: a combined max/min would read the whole log.

  /** The log's newest change, 0 when it is empty. */
  async newestChange(): Promise<number> {
    const last = await this.db.executeQuery(this.lastChange)
    return last.rows[0]?.seq ?? 0
  }

  /** The log's oldest change kept, 0 when it is empty. */
  async oldestChange(): Promise<number> {
    const first = await this.db.selectFrom('feed_changes').select('seq').orderBy('seq', 'asc').limit(1).executeTakeFirst()
    return first?.seq ?? 0
  }

  /** The postings changed after `after` up to `upTo`, as the log names them (0: a publisher changed). */
  async changedBetween(after: number, upTo: number): Promise<number[]> {
    const changes = await this.db.selectFrom('feed_changes').select('desired_id').where('seq', '>', after).where('seq', '<=', upTo).execute()
    return changes.map((c) => c.desired_id)
  }

  /** Forgets the changes before `seq`. */
  async trimChangesBefore(seq: number): Promise<void> {
    await this.db.deleteFrom('feed_changes').where('seq', '<', seq).execute()
  }

  private indexColumns() {
    return this.db
      .selectFrom('desired')
      .select([
        'id',
        'type',
        'desired_status',
        'create_time',
        'city',
        'district',
        'sex',
        'subjects',
        'tutorship_time',
        'wage',
        'fd_type',
        'school',
        'schoo_specialty',
        'address',
        'desired_name',
      ])
  }

  /** What the index holds of every posting in `status`. */
  withStatus(status: number): Promise<IndexRow[]> {
    return this.indexColumns().where('desired_status', '=', status).execute()
  }

  /** What the index holds of these postings, those that still exist. */
  ofPostings(ids: number[]): Promise<IndexRow[]> {
    return this.indexColumns().where('id', 'in', ids).execute()
  }

  /** The records of these postings with their publisher's verification mark, in no order. */
  cards(ids: number[]): Promise<(DesiredRow & { publisher_vip: number })[]> {
    return this.db
      .selectFrom('desired')
      .innerJoin('users', 'users.id', 'desired.create_by')
      .selectAll('desired')
      .select('users.vip as publisher_vip')
      .where('desired.id', 'in', ids)
      .execute()
  }

  /** Which of `ids` the viewer keeps among his favourites. */
  async collected(ids: number[], viewerId: number): Promise<Set<number>> {
    let query = this.collectedQueries.get(ids.length)
    if (!query) {
      const standIns = ids.map(() => 0)
      query = this.db.selectFrom('collects').select('desired_id').where('user_id', '=', 0).where('desired_id', 'in', standIns).compile()
      this.collectedQueries.set(ids.length, query)
    }
    const { rows } = await this.db.executeQuery(withParameters(query, [viewerId, ...ids]))
    return new Set(rows.map((k) => k.desired_id))
  }
}
