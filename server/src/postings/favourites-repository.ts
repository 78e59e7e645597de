import type { Db } from '../db/index.js'
import { PUBLISHED, type DesiredRow } from './record.js'

// The `collects` table: a user's favourite postings. Each function takes the database or the transaction.

/** Marks a favourite; marking it again changes nothing. */
export async function addFavourite(db: Db, userId: number, desiredId: number, at: number): Promise<void> {
  await db
    .insertInto('collects')
    .values({ user_id: userId, desired_id: desiredId, created_at: at })
    .onConflict((oc) => oc.columns(['user_id', 'desired_id']).doNothing())
    .execute()
}

export async function removeFavourite(db: Db, userId: number, desiredId: number): Promise<void> {
  await db.deleteFrom('collects').where('user_id', '=', userId).where('desired_id', '=', desiredId).execute()
}

/** Drops a posting from every user's favourites. */
export async function removeFavouritesOf(db: Db, desiredId: number): Promise<void> {
  await db.deleteFrom('collects').where('desired_id', '=', desiredId).execute()
}

/** Which of these postings the user has marked. */
export async function favouritesAmong(db: Db, userId: number, desiredIds: number[]): Promise<Set<number>> {
  if (desiredIds.length === 0) return new Set()
  const marks = await db.selectFrom('collects').select('desired_id').where('user_id', '=', userId).where('desired_id', 'in', desiredIds).execute()
  return new Set(marks.map((m) => m.desired_id))
}

/**
 * A user's favourites of one side, newest favourite first; one its publisher has since taken back is left out
 * (the user's own stay).
 */
export function favouritePostings(db: Db, userId: number, type: number): Promise<DesiredRow[]> {
  return db
    .selectFrom('collects')
    .innerJoin('desired', 'desired.id', 'collects.desired_id')
    .selectAll('desired')
    .where('collects.user_id', '=', userId)
    .where('desired.type', '=', type)
    .where((eb) => eb.or([eb('desired.desired_status', '=', PUBLISHED), eb('desired.create_by', '=', userId)]))
    .orderBy('collects.created_at', 'desc')
    .orderBy('desired.id', 'desc')
    .execute()
}

/** Drops every favourite a user marked, and every favourite others marked on the user's postings. */
export async function removeFavouritesTouching(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('collects').where('user_id', '=', userId).execute()
  await db
    .deleteFrom('collects')
    .where('desired_id', 'in', (eb) => eb.selectFrom('desired').select('id').where('create_by', '=', userId))
    .execute()
}
