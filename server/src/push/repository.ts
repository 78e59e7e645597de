import type { Insertable, Selectable } from 'kysely'
import type { Db, Executor } from '../db/index.js'
import type { PushSubscriptionTable } from '../db/schema.js'

// The `push_subscriptions` table. Each function takes the database or the transaction it runs in.

export type SubscriptionRow = Selectable<PushSubscriptionTable>

/**
 * Records a subscription for its user, taking over an address another user or sign-in had (a browser or phone
 * now signed in as someone else), and keeps the user's newest `max` only.
 */
export async function putSubscription(db: Db, row: Insertable<PushSubscriptionTable>, max: number): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await tx.deleteFrom('push_subscriptions').where('address', '=', row.address).execute()
    await tx.insertInto('push_subscriptions').values(row).execute()
    const kept = await tx
      .selectFrom('push_subscriptions')
      .select('id')
      .where('user_id', '=', row.user_id)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(max)
      .execute()
    await tx
      .deleteFrom('push_subscriptions')
      .where('user_id', '=', row.user_id)
      .where(
        'id',
        'not in',
        kept.map((k) => k.id),
      )
      .execute()
  })
}

/** Removes the user's subscription at `address`; true when there was one. */
export async function deleteSubscription(db: Db, userId: number, address: string): Promise<boolean> {
  const result = await db.deleteFrom('push_subscriptions').where('user_id', '=', userId).where('address', '=', address).executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}

/** Removes one subscription, whoever's it is (its push service said it is gone). */
export async function deleteById(db: Db, id: number): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('id', '=', id).execute()
}

export async function deleteOfSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('token_hash', '=', tokenHash).execute()
}

export async function deleteOfUser(db: Executor, userId: number): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('user_id', '=', userId).execute()
}

export function subscriptionsOf(db: Db, userId: number): Promise<SubscriptionRow[]> {
  return db.selectFrom('push_subscriptions').selectAll().where('user_id', '=', userId).orderBy('id').execute()
}
