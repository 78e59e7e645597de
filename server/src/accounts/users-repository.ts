import type { Insertable, Updateable } from 'kysely'
import type { Db } from '../db/index.js'
import type { UserTable } from '../db/schema.js'
import type { UserRow } from './sessions.js'

// The `users` table. Each function takes the database or the transaction it runs in.

export function findUserByPhone(db: Db, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
}

export async function userExists(db: Db, id: number): Promise<boolean> {
  return (await db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
}

export function insertUser(db: Db, values: Insertable<UserTable>): Promise<UserRow> {
  return db.insertInto('users').values(values).returningAll().executeTakeFirstOrThrow()
}

/** Changes a user's record and returns it as it is now. */
export function updateUser(db: Db, id: number, values: Updateable<UserTable>): Promise<UserRow> {
  return db.updateTable('users').set(values).where('id', '=', id).returningAll().executeTakeFirstOrThrow()
}

/** Records a user's inviter unless one is recorded already; true when this call recorded it. */
export async function bindAgentOnce(db: Db, userId: number, agentId: number): Promise<boolean> {
  const bound = await db.updateTable('users').set({ agent_id: agentId }).where('id', '=', userId).where('agent_id', '=', 0).executeTakeFirst()
  return Number(bound.numUpdatedRows) > 0
}
