import type { Insertable } from 'kysely'
import { compiledPer, withParameters } from '../db/compiled.js'
import type { Db } from '../db/index.js'
import type { SessionTable } from '../db/schema.js'
import type { UserRow } from './sessions.js'

// The `sessions` table, keyed by the hash of each token. Each function takes the database or the transaction.

export async function insertSession(db: Db, values: Insertable<SessionTable>): Promise<void> {
  await db.insertInto('sessions').values(values).execute()
}

export async function deleteExpiredSessions(db: Db, userId: number, at: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<=', at).execute()
}

const sessionUserQuery = compiledPer((db: Db) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select('sessions.expires_at')
    .where('sessions.token_hash', '=', '')
    // A disabled account's tokens are refused everywhere, whatever their expiry.
    .where('users.disabled_at', 'is', null)
    .compile(),
)

/** The user a token hash belongs to, with the session's expiry. */
export async function sessionUser(db: Db, tokenHash: string): Promise<(UserRow & { expires_at: number }) | undefined> {
  const { rows } = await db.executeQuery(withParameters(sessionUserQuery(db), [tokenHash]))
  return rows[0]
}

export async function extendSession(db: Db, tokenHash: string, expiresAt: number): Promise<void> {
  await db.updateTable('sessions').set({ expires_at: expiresAt }).where('token_hash', '=', tokenHash).execute()
}

export async function deleteSessionsOf(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute()
}

/** Deletes one session; the user it belonged to, or undefined when there was none. */
export async function deleteSession(db: Db, tokenHash: string): Promise<number | undefined> {
  const row = await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).returning('user_id').executeTakeFirst()
  return row?.user_id
}

/** Of these token hashes, those whose session still holds: not expired, its account not disabled. */
export async function liveHashes(db: Db, hashes: string[], at: number): Promise<Set<string>> {
  const live = new Set<string>()
  for (let i = 0; i < hashes.length; i += 500) {
    const rows = await db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select('sessions.token_hash')
      .where('sessions.token_hash', 'in', hashes.slice(i, i + 500))
      .where('sessions.expires_at', '>', at)
      .where('users.disabled_at', 'is', null)
      .execute()
    for (const r of rows) live.add(r.token_hash)
  }
  return live
}
