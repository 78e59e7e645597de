import type { Insertable, Updateable } from 'kysely'
import type { Db } from '../db/index.js'
import type { UserTable } from '../db/schema.js'
import type { UserRow } from './sessions.js'

// The `users` table. Each function takes the database or the transaction it runs in.

export function findUserByPhone(db: Db, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
}

export function findUser(db: Db, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

/** An account that exists and is open: a closed one can no longer be named (as an inviter, for one). */
export async function userExists(db: Db, id: number): Promise<boolean> {
  return (await db.selectFrom('users').select('id').where('id', '=', id).where('closed_at', 'is', null).executeTakeFirst()) !== undefined
}

export function insertUser(db: Db, values: Insertable<UserTable>): Promise<UserRow> {
  return db.insertInto('users').values(values).returningAll().executeTakeFirstOrThrow()
}

/** Changes a user's record and returns it as it is now. */
export function updateUser(db: Db, id: number, values: Updateable<UserTable>): Promise<UserRow> {
  return db.updateTable('users').set(values).where('id', '=', id).returningAll().executeTakeFirstOrThrow()
}

/** Whether any of the accounts has been closed. */
export async function anyClosed(db: Db, ids: number[]): Promise<boolean> {
  return (await db.selectFrom('users').select('id').where('id', 'in', ids).where('closed_at', 'is not', null).executeTakeFirst()) !== undefined
}

/** True when the operator has disabled the account. */
export async function isDisabled(db: Db, id: number): Promise<boolean> {
  const row = await db.selectFrom('users').select('disabled_at').where('id', '=', id).executeTakeFirst()
  return row?.disabled_at != null
}

/** Disables an account (a time) or enables it again (null); false when there is no such open account. */
export async function setDisabled(db: Db, id: number, at: number | null): Promise<boolean> {
  const result = await db.updateTable('users').set({ disabled_at: at }).where('id', '=', id).where('closed_at', 'is', null).executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** Records a user's inviter unless one is recorded already; true when this call recorded it. */
export async function bindAgentOnce(db: Db, userId: number, agentId: number): Promise<boolean> {
  const bound = await db.updateTable('users').set({ agent_id: agentId }).where('id', '=', userId).where('agent_id', '=', 0).executeTakeFirst()
  return Number(bound.numUpdatedRows) > 0
}

/**
 * Empties a closing account's row: no name, no numbers, no profile. The row stays, so that records others keep
 * (orders, the other side's conversations) still name an account, shown as closed; the phone number is replaced
 * by a marker no sign-in can match, so the number can register again.
 */
export async function emptyClosedUser(db: Db, id: number, at: number): Promise<void> {
  await db
    .updateTable('users')
    .set({
      phone: `closed:${id}`,
      user_name: CLOSED_USER_NAME,
      head_portraits: '',
      mobile: '',
      sex: '',
      city: '',
      district: '',
      address: '',
      school_name: '',
      schoo_specialty: '',
      gk_syd: '',
      user_detail: '',
      certificate_list: '[]',
      vip: 0,
      closed_at: at,
    })
    .where('id', '=', id)
    .execute()
}

export const CLOSED_USER_NAME = '已注销用户'
