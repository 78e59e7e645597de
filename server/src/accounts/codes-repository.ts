import type { Insertable } from 'kysely'
import type { Db } from '../db/index.js'
import type { SmsCodeTable } from '../db/schema.js'

// The `sms_codes` table. Each function takes the database or the transaction it runs in.

/** When the newest code was sent to this number. */
export async function lastSentAt(db: Db, phone: string): Promise<number | undefined> {
  const row = await db.selectFrom('sms_codes').select('created_at').where('phone', '=', phone).orderBy('created_at', 'desc').limit(1).executeTakeFirst()
  return row?.created_at
}

/** How many codes were sent to this number since `since`. */
export async function sentSince(db: Db, phone: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('phone', '=', phone)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function deleteSentBefore(db: Db, phone: string, before: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('phone', '=', phone).where('created_at', '<', before).execute()
}

export async function insertCode(db: Db, values: Insertable<SmsCodeTable>): Promise<number> {
  const row = await db.insertInto('sms_codes').values(values).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export async function deleteCode(db: Db, id: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute()
}

/** Voids every code of this number sent before the one with `id`. */
export async function voidEarlierCodes(db: Db, phone: string, id: number): Promise<void> {
  await db.updateTable('sms_codes').set({ used: 1 }).where('phone', '=', phone).where('id', '<', id).execute()
}

export function newestCode(db: Db, phone: string) {
  return db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'expires_at', 'used'])
    .where('phone', '=', phone)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/** Counts one wrong entry; the number of wrong entries so far. */
export async function countTry(db: Db, id: number): Promise<number> {
  const row = await db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', id)
    .returning('tries')
    .executeTakeFirstOrThrow()
  return row.tries
}

export async function voidCode(db: Db, id: number): Promise<void> {
  await db.updateTable('sms_codes').set({ used: 1 }).where('id', '=', id).execute()
}

/** Uses a code up; false when it was used already. */
export async function consumeCode(db: Db, id: number): Promise<boolean> {
  const result = await db.updateTable('sms_codes').set({ used: 1 }).where('id', '=', id).where('used', '=', 0).executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}
