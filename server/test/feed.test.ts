import type { Insertable } from 'kysely'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { Desired, FormReply } from '../../contract/wire.js'
import type { DesiredTable } from '../src/db/schema.js'
import { FeedIndex } from '../src/postings/feed-index.js'
import { call, createUser, testServer, type TestServer } from './helper.js'

let t: TestServer
let teacher: { id: number; token: string }
let verified: { id: number; token: string }
let parent: { id: number; token: string }
const T0 = Date.UTC(2026, 0, 1)
let clock = 0

/** A published posting straight in the table; `desired_name` names it in the assertions. */
async function add(name: string, fields: Partial<Insertable<DesiredTable>> = {}): Promise<number> {
  const row = await t.ctx.db
    .insertInto('desired')
    .values({
      type: 1,
      create_by: teacher.id,
      desired_name: name,
      city: '杭州',
      district: '西湖区',
      subjects: '初二-数学 ',
      wage: '100-150元 ',
      tutorship_time: '周六上午 ',
      fd_type: '上门辅导 ',
      sex: '男',
      create_time: T0 + ++clock * 1000,
      update_time: T0,
      ...fields,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

type ListReply = FormReply<Desired[]> & { count: number }

async function list(fields: Record<string, string> = {}, token = ''): Promise<ListReply> {
  const form = {
    page: '1',
    limit: '20',
    city: '',
    district: '',
    subjects: '',
    tutorshipTime: '',
    wage: '',
    roleId: '0',
    searchText: '',
    fdType: '',
    sex: '',
    ...fields,
  }
  return call<ListReply>(t.app, {
    method: 'POST',
    url: '/appApi/getDesiredList',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
    payload: new URLSearchParams(form).toString(),
  })
}

const names = async (fields: Record<string, string>): Promise<string[]> => {
  const reply = await list(fields)
  expect(reply.code, reply.msg).toBe(0)
  expect(reply.count).toBe(reply.data.length)
  return reply.data.map((d) => d.desiredName).sort()
}

beforeAll(async () => {
  t = await testServer()
  teacher = await createUser(t.ctx, { role_id: 1 })
  verified = await createUser(t.ctx, { role_id: 1, vip: 1 })
  parent = await createUser(t.ctx, { role_id: 0 })
  // Teacher offers; the defaults above describe "base".
  await add('base')
  await add('binjiang', { district: '滨江区' })
  await add('beijing', { city: '北京', district: '朝阳区' })
  await add('two-pairs', { subjects: '初二-数学 高一-物理 ' })
  await add('physics', { subjects: '高一-物理 ' })
  await add('any-time', { tutorship_time: '不限时间 ' })
  await add('evening', { tutorship_time: '周日晚上 ' })
  await add('cheap', { wage: '50-80元 ' })
  await add('range', { wage: '80-100元 100-150元 ' })
  await add('online', { fd_type: '线上网课 ' })
  await add('both-modes', { fd_type: '上门辅导 线上网课 ' })
  await add('female', { sex: '女' })
  await add('zju', { school: '浙江大学', schoo_specialty: 'Computer Science', create_by: verified.id })
  await add('estate', { address: '翠苑一区' })
  await add('percent', { school: '100%学院' })
  await add('draft', { desired_status: 2 })
  // Student demands
  await add('demand', { type: 0, create_by: parent.id, address: '西溪诚园', sex: '女' })
  await add('demand-draft', { type: 0, create_by: parent.id, desired_status: 2 })
})
afterAll(async () => t.close())

const OFFERS = [
  'any-time',
  'base',
  'beijing',
  'binjiang',
  'both-modes',
  'cheap',
  'estate',
  'evening',
  'female',
  'online',
  'percent',
  'physics',
  'range',
  'two-pairs',
  'zju',
]

describe('the side', () => {
  it.each([
    ['0', OFFERS],
    ['1', ['demand']],
    ['', OFFERS],
    ['null', OFFERS],
  ])('roleId %j lists published postings of the other side only', async (roleId, expected) => {
    expect(await names({ roleId })).toEqual(expected)
  })

  it('lists teacher offers when roleId is not sent at all', async () => {
    const reply = await call<ListReply>(t.app, {
      method: 'POST',
      url: '/appApi/getDesiredList',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'page=1&limit=50',
    })
    expect(reply.data.map((d) => d.desiredName).sort()).toEqual(OFFERS)
  })
})

describe('filters', () => {
  it.each([
    ['city', { city: '北京' }, ['beijing']],
    ['district', { city: '杭州', district: '滨江区' }, ['binjiang']],
    ['one subject pair', { subjects: '高一-物理 ' }, ['physics', 'two-pairs']],
    ['either of two pairs', { subjects: '高一-物理 初二-数学 ', city: '北京' }, ['beijing']],
    ['a pair matched whole, not as part of another', { subjects: '二-数学 ' }, []],
    ['a time, with the postings open to any time', { tutorshipTime: '周日晚上 ' }, ['any-time', 'evening']],
    ['any time restricts nothing', { tutorshipTime: '不限时间 ', city: '北京' }, ['beijing']],
    ['a fee entry, also within a range of entries', { wage: '80-100元 ' }, ['range']],
    ['either of two fee entries', { wage: '50-80元 80-100元 ' }, ['cheap', 'range']],
    ['a mode, also among several', { fdType: '线上网课' }, ['both-modes', 'online']],
    ['any mode', { fdType: '不限方式', city: '北京' }, ['beijing']],
    ['sex', { sex: '女' }, ['female']],
    ['any sex', { sex: '不限性别', city: '北京' }, ['beijing']],
    ['filters together', { city: '杭州', fdType: '线上网课', wage: '100-150元 ' }, ['both-modes', 'online']],
  ])('%s', async (_, fields, expected) => {
    expect(await names({ ...fields, limit: '50' })).toEqual(expected)
  })
})

describe('search', () => {
  it.each([
    ['a university', '浙江大学', ['zju']],
    ['two characters', '浙江', ['zju']],
    ['an estate', '翠苑', ['estate']],
    ['a grade and subject', '高一-物理', ['physics', 'two-pairs']],
    ['a wage text', '50-80', ['cheap']],
    ['a name', 'percent', ['percent']],
    ['latin letters in any case', 'computer', ['zju']],
    ['a LIKE wildcard taken literally', '%', ['percent']],
    ['an underscore taken literally', '_', []],
    ['nothing like it', '火星', []],
  ])('%s', async (_, searchText, expected) => {
    expect(await names({ searchText, limit: '50' })).toEqual(expected)
  })

  it('an empty search lists everything', async () => {
    expect(await names({ searchText: '', limit: '50' })).toEqual(OFFERS)
  })
})

describe('paging', () => {
  it('pages newest first with the total, and caps the page size', async () => {
    const first = await list({ limit: '10' })
    const second = await list({ limit: '10', page: '2' })
    expect(first.count).toBe(OFFERS.length)
    expect(first.data).toHaveLength(10)
    expect(second.data).toHaveLength(OFFERS.length - 10)
    const times = [...first.data, ...second.data].map((d) => d.createTime)
    expect(times).toEqual([...times].sort().reverse())
    expect(new Set([...first.data, ...second.data].map((d) => d.id)).size).toBe(OFFERS.length)
    expect((await list({ page: '9' })).data).toEqual([])
  })

  it('answers at most 50 postings a page', async () => {
    const s = await testServer()
    try {
      const owner = await createUser(s.ctx, { role_id: 1 })
      const rows = Array.from({ length: 60 }, (_, i) => ({ type: 1, create_by: owner.id, create_time: i, update_time: i }))
      await s.ctx.db.insertInto('desired').values(rows).execute()
      const reply = await call<ListReply>(s.app, {
        method: 'POST',
        url: '/appApi/getDesiredList',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'page=1&limit=500&roleId=0',
      })
      expect(reply.count).toBe(60)
      expect(reply.data).toHaveLength(50)
    } finally {
      await s.close()
    }
  })

  it.each([
    ['page', 'abc'],
    ['page', '0'],
    ['roleId', '2'],
  ])('refuses %s=%j with a message', async (field, value) => {
    const reply = await list({ [field]: value })
    expect(reply.code).not.toBe(0)
    expect(reply.msg).toMatch(/[\u4e00-\u9fff]/)
  })
})

describe('what each card carries', () => {
  it('marks postings of verified publishers, and the caller’s favourites only for the caller', async () => {
    const zju = (await list({ searchText: '浙江大学' })).data[0]!
    expect(zju.vip).toBe(1)
    expect((await list({ city: '北京' })).data[0]!.vip).toBe(0)
    await t.ctx.db.insertInto('collects').values({ user_id: parent.id, desired_id: zju.id!, created_at: 0 }).execute()
    expect((await list({ searchText: '浙江大学' }, parent.token)).data[0]!.collect).toBe(1)
    expect((await list({ searchText: '浙江大学' })).data[0]!.collect).toBe(0)
    expect((await list({ searchText: '浙江大学' }, teacher.token)).data[0]!.collect).toBe(0)
  })
})

describe('keeping up with changes', () => {
  it('shows new, changed, unpublished and deleted postings at once', async () => {
    const search = { searchText: '新来的' }
    const fee = { wage: '300元以上 ' }
    expect((await list(search)).count).toBe(0)
    expect((await list(fee)).count).toBe(0)
    const id = await add('新来的', { wage: '300元以上 ' })
    expect((await list(search)).data.map((d) => d.id)).toEqual([id])
    // the newest posting comes first among the older ones the fee also finds
    await t.ctx.db.updateTable('desired').set({ wage: '300元以上 ' }).where('desired_name', '=', 'cheap').execute()
    expect((await list(fee)).data.map((d) => d.desiredName)).toEqual(['新来的', 'cheap'])
    await t.ctx.db.updateTable('desired').set({ wage: '50-80元 ' }).where('desired_name', '=', 'cheap').execute()
    expect((await list(fee)).data.map((d) => d.desiredName)).toEqual(['新来的'])
    await t.ctx.db.updateTable('desired').set({ city: '上海' }).where('id', '=', id).execute()
    expect((await list({ ...search, city: '上海' })).count).toBe(1)
    expect((await list({ ...search, city: '杭州' })).count).toBe(0)
    await t.ctx.db.updateTable('desired').set({ desired_status: 2 }).where('id', '=', id).execute()
    expect((await list(search)).count).toBe(0)
    await t.ctx.db.updateTable('desired').set({ desired_status: 0 }).where('id', '=', id).execute()
    expect((await list(search)).count).toBe(1)
    await t.ctx.db.deleteFrom('desired').where('id', '=', id).execute()
    expect((await list(search)).count).toBe(0)
  })

  it('shows a publisher’s new verification on pages already answered', async () => {
    const before = (await list({ city: '北京' })).data[0]!
    expect(before.vip).toBe(0)
    await t.ctx.db.updateTable('users').set({ vip: 1 }).where('id', '=', teacher.id).execute()
    expect((await list({ city: '北京' })).data[0]!.vip).toBe(1)
    await t.ctx.db.updateTable('users').set({ vip: 0 }).where('id', '=', teacher.id).execute()
  })
})

describe('the catch-up begun as a list request arrives', () => {
  // It runs alongside the sign-in lookup; the handler must still wait for it, and a request refused before the
  // handler must not leave its failure unhandled.
  afterEach(() => vi.restoreAllMocks())

  it('is waited for: a posting written before the request is on its page however slow the catch-up', async () => {
    const sync = FeedIndex.prototype.sync
    vi.spyOn(FeedIndex.prototype, 'sync').mockImplementation(async function (this: FeedIndex) {
      await new Promise((resolve) => setTimeout(resolve, 150))
      return sync.call(this)
    })
    await add('宁波新来的', { city: '宁波', district: '海曙区' })
    const reply = await list({ city: '宁波' }, parent.token)
    expect(reply.data.map((d) => d.desiredName)).toEqual(['宁波新来的'])
  })

  it('failing, answers the request as failed, and leaves nothing unhandled when the input is refused first', async () => {
    // Not a spy: one would handle the rejection itself, recording it.
    const sync = Object.getOwnPropertyDescriptor(FeedIndex.prototype, 'sync')!
    FeedIndex.prototype.sync = () => Promise.reject(new Error('the database is gone'))
    const unhandled: unknown[] = []
    const hear = (reason: unknown): void => void unhandled.push(reason)
    process.on('unhandledRejection', hear)
    try {
      expect((await list({}, parent.token)).code).not.toBe(0)
      expect((await list({ page: 'x' })).msg).toBe('页码错误')
      await new Promise((resolve) => setImmediate(resolve))
      expect(unhandled).toEqual([])
    } finally {
      process.off('unhandledRejection', hear)
      Object.defineProperty(FeedIndex.prototype, 'sync', sync)
    }
  })
})
