import type { CompiledQuery } from 'kysely'
import { withParameters } from '../db/compiled.js'
import type { Db } from '../db/index.js'
import type { IndexRow } from './feed-entries.js'
import type { DesiredRow } from './record.js'

/** What the index keeps of a posting. */
const INDEX_COLUMNS = [
  'id',
  'type',
  'create_by',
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
] as const

/**
 * What the feed index asks of the database: the postings it is built from, the change log the triggers write,
 * the cards of a page and a viewer's favourites among them. The queries asked on every request are compiled once.
 */
export class FeedRepository {
  // Asked whenever the database changed: compiled once.
  private readonly ends
  /** the favourites query, compiled once for each number of cards asked about */
  private readonly collectedQueries = new Map<number, CompiledQuery<{ desired_id: number }>>()

  constructor(private readonly db: Db) {
    // Two lookups at the ends of the key in one round trip: a combined max/min would read the whole log.
    this.ends = db
      .selectNoFrom((eb) => [
        eb.selectFrom('feed_changes').select('seq').orderBy('seq', 'desc').limit(1).as('newest'),
        eb.selectFrom('feed_changes').select('seq').orderBy('seq', 'asc').limit(1).as('oldest'),
      ])
      .compile()
  }

  /** The log's newest change and its oldest change kept, each 0 when it is empty. */
  async changeLogEnds(): Promise<{ newest: number; oldest: number }> {
    const row = (await this.db.executeQuery(this.ends)).rows[0]
    return { newest: row?.newest ?? 0, oldest: row?.oldest ?? 0 }
  }

  /**
   * The postings changed after `after` up to `upTo`, as the log names them (0: a publisher changed), with what the
   * index holds of those that still exist, as they now are: one round trip for both.
   */
  async changesBetween(after: number, upTo: number): Promise<{ changed: number[]; rows: IndexRow[] }> {
    const found = await this.db
      .selectFrom('feed_changes')
      // A deleted posting joins no row.
      .leftJoin('desired', 'desired.id', 'feed_changes.desired_id')
      .select('feed_changes.desired_id as changed')
      .select(INDEX_COLUMNS.map((c) => `desired.${c}` as const))
      .where('feed_changes.seq', '>', after)
      .where('feed_changes.seq', '<=', upTo)
      .execute()
    const rows = new Map<number, IndexRow>()
    for (const { changed: _changed, ...row } of found) if (row.id !== null) rows.set(row.id, row as IndexRow)
    return { changed: found.map((c) => c.changed), rows: [...rows.values()] }
  }

  /** Forgets the changes before `seq`. */
  async trimChangesBefore(seq: number): Promise<void> {
    await this.db.deleteFrom('feed_changes').where('seq', '<', seq).execute()
  }

  /** What the index holds of every posting in `status`. */
  withStatus(status: number): Promise<IndexRow[]> {
    return this.db.selectFrom('desired').select(INDEX_COLUMNS).where('desired_status', '=', status).execute()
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
