import type { Updateable } from 'kysely'
import type { Db } from '../db/index.js'
import type { UserTable } from '../db/schema.js'
import { refreshPublisher } from '../postings/service.js'
import type { UserRow } from './sessions.js'
import { updateUser } from './users-repository.js'

/** Changes the user's own profile; his postings show him as he is now. Returns the profile as stored. */
export function updateProfile(db: Db, user: UserRow, changes: Updateable<UserTable>): Promise<UserRow> {
  return db.transaction().execute(async (tx) => {
    const row = await updateUser(tx, user.id, changes)
    await refreshPublisher(tx, row)
    return row
  })
}
