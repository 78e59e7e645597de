import type { Insertable, Updateable } from 'kysely'
import type { Db } from '../db/index.js'
import type { DesiredTable } from '../db/schema.js'
import type { DesiredRow } from './record.js'

// The `desired` table. Each function takes the database or the transaction it runs in.

export function findPosting(db: Db, id: number): Promise<DesiredRow | undefined> {
  return db.selectFrom('desired').selectAll().where('id', '=', id).executeTakeFirst()
}

/** What an order is made from: the posting's side, its publisher, its fees and whether it is published. */
export function bookingTerms(db: Db, id: number) {
  return db.selectFrom('desired').select(['id', 'type', 'create_by', 'order_amt', 'order_amt2', 'desired_status']).where('id', '=', id).executeTakeFirst()
}

/** Moves a posting from one status to another only if it is still in `from`; false when it was not. */
export async function moveStatus(db: Db, id: number, from: number, to: number, at: number): Promise<boolean> {
  const done = await db
    .updateTable('desired')
    .set({ desired_status: to, update_time: at })
    .where('id', '=', id)
    .where('desired_status', '=', from)
    .executeTakeFirst()
  return Number(done.numUpdatedRows) > 0
}

/** A user's newest posting in `status`, of one side when `type` is given. */
export function newestOfStatus(db: Db, userId: number, status: number, type?: number): Promise<DesiredRow | undefined> {
  let query = db.selectFrom('desired').selectAll().where('create_by', '=', userId).where('desired_status', '=', status)
  if (type !== undefined) query = query.where('type', '=', type)
  return query.orderBy('update_time', 'desc').orderBy('id', 'desc').executeTakeFirst()
}

/** Every posting of a user, newest publication first. */
export function postingsOf(db: Db, userId: number): Promise<DesiredRow[]> {
  return db.selectFrom('desired').selectAll().where('create_by', '=', userId).orderBy('create_time', 'desc').orderBy('id', 'desc').execute()
}

export async function insertPosting(db: Db, values: Insertable<DesiredTable>): Promise<number> {
  const row = await db.insertInto('desired').values(values).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export async function updatePosting(db: Db, id: number, values: Updateable<DesiredTable>): Promise<void> {
  await db.updateTable('desired').set(values).where('id', '=', id).execute()
}

/** Writes the same values into every posting of one publisher (what a posting shows of its publisher). */
export async function updatePostingsOf(db: Db, userId: number, values: Updateable<DesiredTable>): Promise<void> {
  await db.updateTable('desired').set(values).where('create_by', '=', userId).execute()
}

export async function deletePosting(db: Db, id: number): Promise<void> {
  await db.deleteFrom('desired').where('id', '=', id).execute()
}

/** Removes a user's postings in `status` other than `keepId`. */
export async function deleteOthersOfStatus(db: Db, userId: number, status: number, keepId: number): Promise<void> {
  await db.deleteFrom('desired').where('create_by', '=', userId).where('desired_status', '=', status).where('id', '!=', keepId).execute()
}

/** The verification mark of each of these publishers. */
export async function vipOfPublishers(db: Db, userIds: number[]): Promise<Map<number, number>> {
  if (userIds.length === 0) return new Map()
  const rows = await db.selectFrom('users').select(['id', 'vip']).where('id', 'in', userIds).execute()
  return new Map(rows.map((u) => [u.id, u.vip]))
}

/** Deletes every posting of a user, drafts included. */
export async function deletePostingsOf(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('desired').where('create_by', '=', userId).execute()
}
