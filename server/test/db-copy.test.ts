import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Desired, FormReply } from '../../contract/wire.js'
import { buildApp } from '../src/app.js'
import { testConfig } from '../src/config.js'
import { copyDatabase, TargetNotEmpty } from '../src/db/copy.js'
import { databaseFile, openDatabase, type Db } from '../src/db/index.js'
import { seed } from '../src/seed.js'
import { call, testDatabase, testEngine } from './helper.js'

// The copy needs a PostgreSQL server to copy to: it runs in the suite's PostgreSQL pass only.

let dir: string
let source: Db
let target: Awaited<ReturnType<typeof testDatabase>>
let apps: { source: FastifyInstance; target: FastifyInstance }
let copied: Map<string, number>
const config = () => testConfig(dir)

const count = async (db: Db, table: string): Promise<number> =>
  Number((await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)}`.execute(db)).rows[0]!.n)

const feed = (app: FastifyInstance, fields: Record<string, string>) =>
  call<FormReply<Desired[]> & { count: number }>(app, {
    method: 'POST',
    url: '/appApi/getDesiredList',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ page: '1', limit: '20', ...fields }).toString(),
  })

describe.skipIf(testEngine !== 'postgres')('copying an SQLite database into PostgreSQL', () => {
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'dovrela-copy-'))
    source = await openDatabase(databaseFile(dir))
    await seed(source, config())
    // Rows beyond the seed: a favourite and a NULL-bearing fee, and text that must arrive byte for byte.
    const user = await source
      .insertInto('users')
      .values({ phone: '13912345678', user_name: "张老师 O'Neil %_\\", role_id: 1, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    const posting = await source.selectFrom('desired').select('id').orderBy('id').executeTakeFirstOrThrow()
    await source.insertInto('collects').values({ user_id: user.id, desired_id: posting.id, created_at: Date.now() }).execute()
    await source.updateTable('desired').set({ order_amt: null, order_amt2: 435 }).where('id', '=', posting.id).execute()

    target = await testDatabase(dir)
    copied = await copyDatabase(source, target.db, { batch: 7 })
    const [a, b] = [await buildApp({ config: config(), db: source }), await buildApp({ config: config(), db: target.db })]
    apps = { source: a.app, target: b.app }
    await Promise.all([a.app.ready(), b.app.ready()])
  })
  afterAll(async () => {
    await Promise.all([apps?.source.close(), apps?.target.close()])
    await source?.destroy()
    await target?.remove()
    rmSync(dir, { recursive: true, force: true })
  })

  it('copies every row of every table', async () => {
    expect(copied.get('desired')).toBeGreaterThan(100)
    expect(copied.get('dict_items')).toBeGreaterThan(100)
    for (const [table, n] of copied) {
      expect(await count(source, table), table).toBe(n)
      expect(await count(target.db, table), table).toBe(n)
    }
    // parents before their children: nothing the foreign keys check was left for later
    const order = [...copied.keys()]
    expect(order.indexOf('users')).toBeLessThan(order.indexOf('desired'))
    expect(order.indexOf('desired')).toBeLessThan(order.indexOf('collects'))
  })

  it.each([
    ['every posting', {}],
    ['one city', { city: '杭州' }],
    ['a search', { searchText: '数学' }],
  ])('serves the same feed from the copy: %s', async (_, fields) => {
    for (const roleId of ['0', '1']) {
      const [from, to] = [await feed(apps.source, { roleId, ...fields }), await feed(apps.target, { roleId, ...fields })]
      expect(to.count).toBeGreaterThan(0)
      expect(to).toEqual(from)
    }
  })

  it('keeps each posting and user as it was, and hands out fresh ids afterwards', async () => {
    const posting = await source.selectFrom('desired').select('id').orderBy('id').executeTakeFirstOrThrow()
    const detail = (app: FastifyInstance) => call(app, { method: 'GET', url: `/appApi/getDesired?id=${posting.id}` })
    expect(await detail(apps.target)).toEqual(await detail(apps.source))
    const users = (db: Db) => db.selectFrom('users').selectAll().orderBy('id').execute()
    expect(await users(target.db)).toEqual(await users(source))

    const highest = (await source.selectFrom('users').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id
    const fresh = await target.db
      .insertInto('users')
      .values({ phone: '13987654321', user_name: '新用户', role_id: 0, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect(fresh.id).toBe(highest + 1)
  })

  it('refuses a target that holds data, unless told to replace it', async () => {
    const before = await count(target.db, 'users')
    await expect(copyDatabase(source, target.db)).rejects.toBeInstanceOf(TargetNotEmpty)
    expect(await count(target.db, 'users')).toBe(before)
    const again = await copyDatabase(source, target.db, { replace: true })
    expect(again.get('users')).toBe(await count(source, 'users'))
    expect(await count(target.db, 'users')).toBe(await count(source, 'users'))
  })
})
