import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema.js'

type Executor = Kysely<Database> | Transaction<Database>

const PLATFORM_FEE_KEY = 'platform_fee_fen'

/** The platform package's price in fen: the operator's stored value, else the setting it started from. */
export async function platformFeeFen(db: Executor, fallbackFen: number): Promise<number> {
  const row = await db.selectFrom('stored_values').select('value').where('key', '=', PLATFORM_FEE_KEY).executeTakeFirst()
  return row?.value ?? fallbackFen
}

export async function storePlatformFeeFen(db: Executor, fen: number, at: number): Promise<void> {
  await db
    .insertInto('stored_values')
    .values({ key: PLATFORM_FEE_KEY, value: fen, updated_at: at })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: fen, updated_at: at }))
    .execute()
}
