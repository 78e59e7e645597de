import type { Insertable, Kysely, Selectable, Transaction } from 'kysely'
import type { Database, ReportTable } from '../db/schema.js'

// The safety tables: blocks, reports and the listed words; and what a report copies of its target.

export type Executor = Kysely<Database> | Transaction<Database>
export type ReportRow = Selectable<ReportTable>

// ---- blocks ----

/** Blocks `blocked` for `blocker`; false when it was blocked already. */
export async function insertBlock(db: Executor, blocker: number, blocked: number, at: number): Promise<boolean> {
  const row = await db
    .insertInto('user_blocks')
    .values({ blocker_id: blocker, blocked_id: blocked, created_at: at })
    .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
    .returning('blocker_id')
    .executeTakeFirst()
  return row !== undefined
}

export async function deleteBlock(db: Executor, blocker: number, blocked: number): Promise<boolean> {
  const result = await db.deleteFrom('user_blocks').where('blocker_id', '=', blocker).where('blocked_id', '=', blocked).executeTakeFirst()
  return result.numDeletedRows > 0n
}

/** Everyone `blocker` blocks. */
export async function blockedBy(db: Executor, blocker: number): Promise<number[]> {
  const rows = await db.selectFrom('user_blocks').select('blocked_id').where('blocker_id', '=', blocker).execute()
  return rows.map((r) => r.blocked_id)
}

/** The blocker's list with each blocked user's name and avatar, newest block first. */
export function blockList(db: Executor, blocker: number) {
  return db
    .selectFrom('user_blocks')
    .innerJoin('users', 'users.id', 'user_blocks.blocked_id')
    .select(['user_blocks.blocked_id', 'user_blocks.created_at', 'users.user_name', 'users.head_portraits'])
    .where('user_blocks.blocker_id', '=', blocker)
    .orderBy('user_blocks.created_at', 'desc')
    .orderBy('user_blocks.blocked_id', 'desc')
    .execute()
}

/** Every block the user made or is the object of: they end with his account. */
export async function deleteBlocksOf(db: Executor, userId: number): Promise<void> {
  await db
    .deleteFrom('user_blocks')
    .where((eb) => eb.or([eb('blocker_id', '=', userId), eb('blocked_id', '=', userId)]))
    .execute()
}

// ---- what a report copies of its target ----

/** An open account, with what its profile shows. */
export function openUser(db: Executor, id: number) {
  return db
    .selectFrom('users')
    .select(['id', 'user_name', 'head_portraits', 'role_id', 'sex', 'city', 'district', 'school_name', 'schoo_specialty', 'user_detail'])
    .where('id', '=', id)
    .where('closed_at', 'is', null)
    .executeTakeFirst()
}

export async function userName(db: Executor, id: number): Promise<string | undefined> {
  return (await db.selectFrom('users').select('user_name').where('id', '=', id).executeTakeFirst())?.user_name
}

/** A posting, with what its card and detail show of it. */
export function postingContent(db: Executor, id: number) {
  return db
    .selectFrom('desired')
    .select([
      'id',
      'type',
      'create_by',
      'desired_status',
      'desired_name',
      'subjects',
      'wage',
      'tutorship_time',
      'fd_type',
      'school_grade',
      'can_grade',
      'problem',
      'teacher',
      'target',
      'xy_detail',
      'jy_detail',
      'brief_introduction',
      'city',
      'district',
    ])
    .where('id', '=', id)
    .executeTakeFirst()
}

// ---- reports ----

export async function insertReport(db: Executor, values: Insertable<ReportTable>): Promise<number> {
  const row = await db.insertInto('reports').values(values).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export async function hasOpenReport(db: Executor, reporter: number, targetType: string, targetId: string): Promise<boolean> {
  const row = await db
    .selectFrom('reports')
    .select('id')
    .where('reporter_id', '=', reporter)
    .where('target_type', '=', targetType)
    .where('target_id', '=', targetId)
    .where('state', '=', 'open')
    .executeTakeFirst()
  return row !== undefined
}

export function findReport(db: Executor, id: number): Promise<ReportRow | undefined> {
  return db.selectFrom('reports').selectAll().where('id', '=', id).executeTakeFirst()
}

/** A page of reports, newest first (the open queue oldest first), with each reporter's name and phone. */
export async function reportPage(db: Executor, filter: { state?: string; targetType?: string }, offset: number, limit: number) {
  let base = db.selectFrom('reports').innerJoin('users', 'users.id', 'reports.reporter_id')
  if (filter.state) base = base.where('reports.state', '=', filter.state)
  if (filter.targetType) base = base.where('reports.target_type', '=', filter.targetType)
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await base
    .selectAll('reports')
    .select(['users.user_name as reporter_name', 'users.phone as reporter_phone', 'users.closed_at as reporter_closed_at'])
    .orderBy('reports.id', filter.state === 'open' ? 'asc' : 'desc')
    .offset(offset)
    .limit(limit)
    .execute()
  return { total: Number(total.n), rows }
}

/** Every report of these targets ("type:id"), newest first, with its reporter's name. */
export function reportsOfTargets(db: Executor, targets: { type: string; id: string }[]) {
  if (!targets.length) return Promise.resolve([])
  return db
    .selectFrom('reports')
    .innerJoin('users', 'users.id', 'reports.reporter_id')
    .select([
      'reports.id',
      'reports.target_type',
      'reports.target_id',
      'reports.reason',
      'reports.text',
      'reports.state',
      'reports.created_at',
      'users.user_name as reporter_name',
    ])
    .where((eb) => eb.or(targets.map((t) => eb.and([eb('reports.target_type', '=', t.type), eb('reports.target_id', '=', t.id)]))))
    .orderBy('reports.id', 'desc')
    .execute()
}

/** The users these reports are about: their names, and whether they are closed or disabled now. */
export function targetUsers(db: Executor, ids: number[]) {
  if (!ids.length) return Promise.resolve([])
  return db.selectFrom('users').select(['id', 'user_name', 'phone', 'closed_at', 'disabled_at']).where('id', 'in', ids).execute()
}

/** Which of these postings are published now. */
export async function postingStates(db: Executor, ids: number[]): Promise<Map<number, number>> {
  if (!ids.length) return new Map()
  const rows = await db.selectFrom('desired').select(['id', 'desired_status']).where('id', 'in', ids).execute()
  return new Map(rows.map((r) => [r.id, r.desired_status]))
}

/** Decides every open report of a target at once; the reports so decided. */
export function decideOpenReports(
  db: Executor,
  target: { type: string; id: string },
  decision: { state: string; note: string; operator_id: number; decided_at: number },
): Promise<Pick<ReportRow, 'id' | 'reporter_id' | 'created_at'>[]> {
  return db
    .updateTable('reports')
    .set(decision)
    .where('target_type', '=', target.type)
    .where('target_id', '=', target.id)
    .where('state', '=', 'open')
    .returning(['id', 'reporter_id', 'created_at'])
    .execute()
}

// ---- the listed words ----

export function allWords(db: Executor) {
  return db.selectFrom('listed_words').selectAll().orderBy('id', 'desc').execute()
}

/** Adds a word; false when a word of the same folded form is listed already. */
export async function insertWord(db: Executor, word: string, folded: string, at: number): Promise<boolean> {
  const row = await db
    .insertInto('listed_words')
    .values({ word, folded, created_at: at })
    .onConflict((oc) => oc.column('folded').doNothing())
    .returning('id')
    .executeTakeFirst()
  return row !== undefined
}

/** Removes a word; the word as it was listed, undefined when there was none of that id. */
export async function deleteWord(db: Executor, id: number): Promise<string | undefined> {
  const row = await db.deleteFrom('listed_words').where('id', '=', id).returning('word').executeTakeFirst()
  return row?.word
}
