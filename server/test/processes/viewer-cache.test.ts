import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../../src/db/index.js'
import { sharedDatabase, sharedEnv, startServer, testRedis, userIn, type ServerProcess, type SharedDatabase } from './servers.js'

// Each process keeps the sign-ins and favourites it looked up. Two processes on one database and one Redis
// (PostgreSQL when TEST_DATABASE_URL is set): what one of them changes, the other follows on its next request.

const redis = await testRedis()
if ('skip' in redis) console.warn(`kept sign-ins and favourites across processes: skipped, ${redis.skip}`)

const ADMIN_PASSWORD = 'viewer cache test password'

describe.skipIf('skip' in redis)('kept sign-ins and favourites across two processes', { timeout: 60_000 }, () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'dovrela-viewers-'))
  let a: ServerProcess
  let b: ServerProcess
  let db: Db
  let database: SharedDatabase
  let posting = 0

  beforeAll(async () => {
    database = await sharedDatabase(dataDir)
    const env = { ...sharedEnv((redis as { url: string }).url, dataDir, database), CONSOLE_ADMIN_NAME: 'admin', CONSOLE_ADMIN_PASSWORD: ADMIN_PASSWORD }
    // The posting is there before the processes start: one written beside them is not announced to their feeds.
    db = await openDatabase(database.location)
    const publisher = await userIn(db, 1)
    const row = await db
      .insertInto('desired')
      .values({ type: 1, create_by: publisher.id, desired_name: '缓存测试', city: '杭州', create_time: Date.now(), update_time: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    posting = row.id
    a = await startServer(env)
    b = await startServer(env)
  }, 60_000)
  afterAll(async () => {
    await db?.destroy()
    await Promise.all([a?.stop(), b?.stop()])
    await database?.drop()
    rmSync(dataDir, { recursive: true, force: true })
  })

  const form = async (
    p: ServerProcess,
    path: string,
    fields: Record<string, string>,
    token?: string,
  ): Promise<{ code: number; msg: string; data: unknown }> => {
    const res = await fetch(`${p.base}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
      body: new URLSearchParams(fields).toString(),
    })
    return (await res.json()) as { code: number; msg: string; data: unknown }
  }
  /** The viewer's mark on the test posting in the feed, as that process answers it. */
  const mark = async (p: ServerProcess, token: string): Promise<number | undefined> => {
    const reply = await form(p, '/appApi/getDesiredList', { roleId: '0', city: '杭州', page: '1', limit: '20' }, token)
    return (reply.data as { id: number; collect: number }[]).find((d) => d.id === posting)?.collect
  }
  /** Whether that process takes the token on a route for signed-in callers. */
  const signedIn = async (p: ServerProcess, token: string): Promise<boolean> => {
    const res = await fetch(`${p.base}/appApi/getCollectList`, { headers: { token } })
    return ((await res.json()) as { code: number }).code === 200
  }
  const both = async (check: (p: ServerProcess) => Promise<unknown>): Promise<unknown[]> => [await check(a), await check(b)]

  it('a favourite added through one process is marked by the other, and its removal too', async () => {
    const viewer = await userIn(db, 0)
    // Both processes have looked the viewer up and keep what they found.
    expect(await both((p) => mark(p, viewer.token))).toEqual([0, 0])
    expect(await form(a, '/appApi/addCollect', { id: String(posting), type: '1' }, viewer.token)).toMatchObject({ code: 200 })
    expect(await both((p) => mark(p, viewer.token))).toEqual([1, 1])
    expect(await form(b, '/appApi/addCollect', { id: String(posting), type: '0' }, viewer.token)).toMatchObject({ code: 200 })
    expect(await both((p) => mark(p, viewer.token))).toEqual([0, 0])
  })

  it('a sign-out through one process is refused by the other', async () => {
    const viewer = await userIn(db, 0)
    expect(await both((p) => signedIn(p, viewer.token))).toEqual([true, true])
    await form(a, '/appApi/logout', {}, viewer.token)
    expect(await both((p) => signedIn(p, viewer.token))).toEqual([false, false])
  })

  it('an account disabled in the console of one process is refused by the other', async () => {
    const viewer = await userIn(db, 0)
    expect(await both((p) => signedIn(p, viewer.token))).toEqual([true, true])
    const login = await fetch(`${a.base}/console/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-console-request': '1' },
      body: JSON.stringify({ name: 'admin', password: ADMIN_PASSWORD }),
    })
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0]!
    const disabled = await fetch(`${a.base}/console/api/users/${viewer.id}/disable`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-console-request': '1', cookie },
      body: '{}',
    })
    expect(((await disabled.json()) as { errno?: number }).errno).toBe(0)
    expect(await both((p) => signedIn(p, viewer.token))).toEqual([false, false])
  })

  it('an account disabled beside the servers (a script on the database) is refused by both within the kept sign-ins’ age', async () => {
    const viewer = await userIn(db, 0)
    expect(await both((p) => signedIn(p, viewer.token))).toEqual([true, true])
    await db.updateTable('users').set({ disabled_at: Date.now() }).where('id', '=', viewer.id).execute()
    // SQLite's file tells the processes at once; a PostgreSQL script tells no one, and the kept sign-in is asked again after 5 s.
    const deadline = Date.now() + 6000
    let answers = await both((p) => signedIn(p, viewer.token))
    while (answers.some(Boolean) && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 200))
      answers = await both((p) => signedIn(p, viewer.token))
    }
    expect(answers).toEqual([false, false])
  })
})
