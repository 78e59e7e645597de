import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createUser, testEngine, testServer, type TestServer } from './helper.js'

// Every server process reads the feed's change log past the last number it saw, so no entry may become visible
// after one with a higher number. SQLite writes one transaction at a time; PostgreSQL is made to.

let t: TestServer
let postings: number[]
beforeAll(async () => {
  t = await testServer()
  const { id } = await createUser(t.ctx)
  postings = []
  for (const name of ['甲', '乙']) {
    const row = await t.ctx.db
      .insertInto('desired')
      .values({ type: 0, create_by: id, desired_name: name, create_time: Date.now(), update_time: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    postings.push(row.id)
  }
})
afterAll(() => t.close())

const touch = (db: typeof t.ctx.db, id: number) => db.updateTable('desired').set({ update_time: Date.now() }).where('id', '=', id).execute()

/** Resolves once some session waits on an advisory lock, or once `done` says there is no point waiting. */
async function untilWaiting(done: () => boolean): Promise<void> {
  while (!done()) {
    const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted`.execute(t.ctx.db)
    if (rows[0]!.n > 0) return
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}

describe.skipIf(testEngine !== 'postgres')('the change log on PostgreSQL', () => {
  it('holds a second writer back until the first commits, so numbers follow commits', async () => {
    const first = await t.ctx.db.startTransaction().execute()
    await touch(first, postings[0]!)
    let secondDone = false
    const second = touch(t.ctx.db, postings[1]!).then(() => (secondDone = true))
    try {
      await Promise.race([untilWaiting(() => secondDone), second])
      expect(secondDone).toBe(false)
    } finally {
      await first.commit().execute()
      await second
    }
    const log = await t.ctx.db.selectFrom('feed_changes').select(['seq', 'desired_id']).orderBy('seq', 'desc').limit(2).execute()
    expect(log.map((r) => r.desired_id)).toEqual([postings[1], postings[0]])
  })

  it('lets the first writer go on to a posting the waiting one is about to write', async () => {
    const first = await t.ctx.db.startTransaction().execute()
    await touch(first, postings[0]!)
    const second = touch(t.ctx.db, postings[1]!)
    try {
      await untilWaiting(() => false)
      // The waiting writer holds no lock on its posting yet, so this neither waits nor deadlocks.
      await touch(first, postings[1]!)
    } finally {
      await first.commit().execute()
    }
    await second
    const log = await t.ctx.db.selectFrom('feed_changes').select('desired_id').orderBy('seq', 'desc').limit(3).execute()
    expect(log.map((r) => r.desired_id)).toEqual([postings[1], postings[1], postings[0]])
  })
})
