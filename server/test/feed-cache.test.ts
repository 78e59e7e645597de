import type { Insertable, KyselyPlugin } from 'kysely'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Desired } from '../../contract/wire.js'
import { changeProbe, databaseFile, openDatabase, type Db } from '../src/db/index.js'
import { PROBE_EVERY_MS } from '../src/db/sqlite/index.js'
import type { DesiredTable } from '../src/db/schema.js'
import { FeedIndex, type FeedQuery } from '../src/postings/feed-index.js'
import { cardOf, replyFor, serializePage } from '../src/postings/feed-reply.js'
import { MarketTime } from '../src/time.js'

// The feed's kept answers: what goes when the cache is full, and that every write is seen at once, whichever
// connection made it. Queries reaching the database are counted: a kept answer asks nothing.

let dir: string
let db: Db
let other: Db
let queries = 0
let publisher = 0
let clock = 0
const time = new MarketTime('Asia/Shanghai')
const counting: KyselyPlugin = {
  transformQuery: (args) => args.node,
  transformResult: async (args) => {
    queries++
    return args.result
  },
}

async function add(via: Db, name: string, fields: Partial<Insertable<DesiredTable>> = {}): Promise<number> {
  const row = await via
    .insertInto('desired')
    .values({
      type: 1,
      create_by: publisher,
      desired_name: name,
      city: '杭州',
      district: '西湖区',
      create_time: Date.UTC(2026, 0, 1) + ++clock * 1000,
      update_time: 0,
      ...fields,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

const query = (fields: Partial<FeedQuery> = {}): FeedQuery => ({
  type: 1,
  page: 1,
  limit: 20,
  city: '',
  district: '',
  subjects: '',
  tutorshipTime: '',
  wage: '',
  fdType: '',
  sex: '',
  searchText: '',
  ...fields,
})

/** The names on a page, and how many queries answering it took. */
async function ask(feed: FeedIndex, fields: Partial<FeedQuery> = {}): Promise<{ names: string[]; count: number; queries: number }> {
  const before = queries
  const { shared } = await feed.page(query(fields))
  // Rows go once the route has serialized them; here they are read from the reply the route would send.
  shared.reply ??= serializePage(shared, shared.cards ?? [], 'ok')
  shared.cards = undefined
  const reply = JSON.parse(shared.reply.bytes.toString('utf8')) as { data: Desired[]; count: number }
  return { names: reply.data.map((d) => d.desiredName), count: reply.count, queries: queries - before }
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'dovrela-feed-cache-'))
  db = await openDatabase(databaseFile(dir))
  // A second connection to the same file, as another server process would hold.
  other = await openDatabase(databaseFile(dir))
  const user = await db
    .insertInto('users')
    .values({ phone: '13900000001', user_name: '王老师', role_id: 1, created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  publisher = user.id
  for (const city of ['杭州', '北京', '上海', '广州']) await add(db, city, { city })
})
afterAll(async () => {
  await other.destroy()
  await db.destroy()
  rmSync(dir, { recursive: true, force: true })
})
beforeEach(() => {
  queries = 0
})

describe('kept answers', () => {
  it('drops the least recently used when full, and keeps the rest', async () => {
    // Room for two one-card city pages.
    // No cards kept apart from the pages, so that a page answered afresh shows as queries.
    const feed = new FeedIndex(db.withPlugin(counting), { time, probe: changeProbe(db), cacheBytes: 5000, keptCards: 0 })
    await feed.warm()
    expect((await ask(feed, { city: '杭州' })).queries).toBeGreaterThan(0)
    expect((await ask(feed, { city: '北京' })).queries).toBeGreaterThan(0)
    expect(await ask(feed, { city: '杭州' })).toEqual({ names: ['杭州'], count: 1, queries: 0 })
    // 北京 was used longest ago: it goes, 杭州 stays.
    expect((await ask(feed, { city: '上海' })).queries).toBeGreaterThan(0)
    expect((await ask(feed, { city: '杭州' })).queries).toBe(0)
    expect((await ask(feed, { city: '北京' })).queries).toBeGreaterThan(0)
    expect(feed.cacheUse().bytes).toBeLessThanOrEqual(5000)
    feed.close()
  })

  it('asks the database nothing while nothing was written', async () => {
    const feed = new FeedIndex(db.withPlugin(counting), { time, probe: changeProbe(db) })
    await ask(feed, { searchText: '广州' })
    for (let i = 0; i < 3; i++) expect(await ask(feed, { searchText: '广州' })).toEqual({ names: ['广州'], count: 1, queries: 0 })
    feed.close()
  })

  it('counts every page of a filter from one pass', async () => {
    const feed = new FeedIndex(db.withPlugin(counting), { time, probe: changeProbe(db) })
    const pages = await Promise.all([1, 2, 3, 4, 5].map((page) => ask(feed, { page, limit: 1 })))
    expect(pages.map((p) => p.names)).toEqual([['广州'], ['上海'], ['北京'], ['杭州'], []])
    expect(pages.every((p) => p.count === 4)).toBe(true)
    feed.close()
  })
})

describe('seeing writes', () => {
  // The probe's clock stands still unless a case moves it: what this process writes is seen at once, what another
  // connection writes once the probe's interval has passed.
  let now = 0
  const probe = () => changeProbe(db, { clock: () => now })
  // Each write is made after answers are kept, then the same questions are asked again.
  it.each([
    ['this process, at once', () => db, 0],
    ['another connection to the file, within the interval', () => other, PROBE_EVERY_MS],
  ])('through %s', async (_, via, lag) => {
    const feed = new FeedIndex(db.withPlugin(counting), { time, probe: probe(), keptCards: 0 })
    const written = (): void => {
      now += lag
    }
    const shanghai = { city: '上海' }
    const second = { page: 2, limit: 2 }
    const search = { searchText: '新开' }
    expect((await ask(feed, shanghai)).names).toEqual(['上海'])
    expect((await ask(feed, second)).names).toEqual(['北京', '杭州'])
    expect((await ask(feed, search)).count).toBe(0)
    const beijing = (await ask(feed, { city: '北京' })).queries
    expect(beijing).toBeGreaterThan(0)

    const id = await add(via(), '新开上海', { city: '上海' })
    written()
    expect(await ask(feed, shanghai)).toMatchObject({ names: ['新开上海', '上海'], count: 2 })
    // the newest card pushes the others down a page
    expect((await ask(feed, second)).names).toEqual(['上海', '北京'])
    expect((await ask(feed, search)).names).toEqual(['新开上海'])
    // a city the new posting is not in keeps its answer (the log is read once, the page is not)
    expect((await ask(feed, { city: '北京' })).queries).toBeLessThan(beijing)

    await via().updateTable('desired').set({ desired_status: 2 }).where('id', '=', id).execute()
    written()
    expect((await ask(feed, search)).count).toBe(0)
    expect((await ask(feed, shanghai)).names).toEqual(['上海'])
    await via().deleteFrom('desired').where('id', '=', id).execute()
    written()
    expect((await ask(feed, second)).names).toEqual(['北京', '杭州'])
    feed.close()
  })

  it('shows a publisher’s new verification on kept pages, written elsewhere', async () => {
    const feed = new FeedIndex(db.withPlugin(counting), { time, probe: probe() })
    const vip = async (): Promise<number | undefined> => {
      const { shared } = await feed.page(query({ city: '广州' }))
      shared.reply ??= serializePage(shared, shared.cards ?? [], 'ok')
      return (JSON.parse(shared.reply.bytes.toString('utf8')) as { data: Desired[] }).data[0]?.vip
    }
    expect(await vip()).toBe(0)
    await other.updateTable('users').set({ vip: 1 }).where('id', '=', publisher).execute()
    now += PROBE_EVERY_MS
    expect(await vip()).toBe(1)
    await other.updateTable('users').set({ vip: 0 }).where('id', '=', publisher).execute()
    feed.close()
  })
})

describe('one viewer’s copy of a shared page', () => {
  const card = (id: number, name: string): Desired => ({ id, desiredName: name, collect: 0 }) as Desired
  // Names that hold what the copy looks for must not be touched.
  const rows = [card(7, '"collect":0}'), card(8, '王老师'), card(9, '{"collect":0}')]
  const reply = serializePage({ count: 3, ids: [7, 8, 9] }, rows.map(cardOf), '查询成功')
  it.each([
    [[], [0, 0, 0]],
    [[8], [0, 1, 0]],
    [
      [7, 9],
      [1, 0, 1],
    ],
    [
      [8, 42],
      [0, 1, 0],
    ],
  ])('keeping %j', (kept, marks) => {
    const bytes = replyFor(reply, new Set(kept))
    const parsed = JSON.parse(bytes.toString('utf8')) as { code: number; msg: string; count: number; data: Desired[] }
    expect(parsed).toMatchObject({ code: 0, msg: '查询成功', count: 3 })
    expect(parsed.data.map((d) => d.collect)).toEqual(marks)
    expect(parsed.data.map((d) => d.desiredName)).toEqual(rows.map((r) => r.desiredName))
    // the shared bytes stay as every other viewer gets them
    expect(JSON.parse(reply.bytes.toString('utf8')).data.map((d: Desired) => d.collect)).toEqual([0, 0, 0])
  })
})
