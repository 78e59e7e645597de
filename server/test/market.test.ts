import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Desired, FormReply } from '../../contract/wire.js'
import { normalizeWage } from '../../src/postings/wage.js'
import { seed } from '../src/seed.js'
import { demoAreas } from '../src/postings/seed-market.js'
import { call, testServer, type TestServer } from './helper.js'

let t: TestServer
beforeAll(async () => {
  t = await testServer({ defaultLocation: '浙江省杭州市西湖区' })
  // testServer fills in the dictionaries only, so the postings have to be seeded here. The
  // server's own config is passed, which carries the default location set above.
  await seed(t.ctx.db, t.ctx.config)
})
afterAll(async () => t.close())

/**
 * Sends a complete form with blank filters and lets the given fields replace them. Callers use
 * count for totals, as data is asked for one page of 50 at a time.
 */
async function feed(fields: Record<string, string>): Promise<{ count: number; data: Desired[] }> {
  const form = {
    page: '1',
    limit: '50',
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
  return call<FormReply<Desired[]> & { count: number }>(t.app, {
    method: 'POST',
    url: '/appApi/getDesiredList',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(form).toString(),
  })
}

describe('the demo market', () => {
  it.each([
    ['浙江省杭州市西湖区', '杭州', '西湖区'],
    ['广西壮族自治区南宁市青秀区', '南宁', '青秀区'],
    ['浙江省杭州市桐庐县', '杭州', '桐庐县'],
  ])('fills its fullest area where a viewer placed at %s is', (location, city, district) => {
    // The first area is the viewer's own. Its first district must be the viewer's too, with at
    // least one more beside it.
    const [home] = demoAreas(location)
    expect(home.city).toBe(city)
    expect(home.districts[0]).toBe(district)
    expect(home.districts.length).toBeGreaterThan(1)
  })

  it.each(['0', '1'])('fills the default city and district for viewers of side %s', async (roleId) => {
    expect((await feed({ roleId, city: '杭州' })).count).toBeGreaterThanOrEqual(45)
    expect((await feed({ roleId, city: '杭州', district: '西湖区' })).count).toBeGreaterThanOrEqual(25)
    // Sends roleId alone, with no page, limit or filter fields, so the route must cope with their
    // absence and not just with blank values.
    const all = await call<{ count: number }>(t.app, {
      method: 'POST',
      url: '/appApi/getDesiredList',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `roleId=${roleId}`,
    })
    expect(all.count).toBeGreaterThan(45)
  })

  it('spreads over several cities with varied, verified and displayable postings', async () => {
    const rows = await t.ctx.db
      .selectFrom('desired')
      .innerJoin('users', 'users.id', 'desired.create_by')
      .select(['desired.city', 'desired.sex', 'desired.fd_type', 'desired.wage', 'desired.subjects', 'desired.head_portrait', 'users.vip', 'users.phone'])
      .execute()
    expect(new Set(rows.map((r) => r.city)).size).toBeGreaterThanOrEqual(5)
    expect(new Set(rows.map((r) => r.sex))).toEqual(new Set(['男', '女']))
    // Exactly three teaching modes must occur, so a fourth spelling of one of them fails as surely
    // as a missing one.
    expect(new Set(rows.map((r) => r.fd_type)).size).toBe(3)
    expect(new Set(rows.map((r) => r.subjects)).size).toBeGreaterThan(20)
    expect(rows.some((r) => r.vip === 1) && rows.some((r) => r.vip === 0)).toBe(true)
    // Each stored wage must come out of the client's own normalizeWage as a range such as
    // "100-150元/时" or as the negotiable text.
    for (const r of rows) expect(normalizeWage(r.wage)).toMatch(/^(\d+-\d+元\/时|时薪可协商)$/)
    // The phone prefix picks out the postings of the market's users; other seeded rows are not
    // held to having a portrait.
    const market = rows.filter((r) => r.phone.startsWith('1990000'))
    expect(market.every((r) => r.head_portrait.length > 0)).toBe(true)
  })

  it('offers trial fees of whole tens of yuan, the home visit 50 more', async () => {
    // a parent's feed holds teacher offers
    const offers = (await feed({ roleId: '0', city: '杭州' })).data
    // Without this an empty feed would pass, because the loop would have nothing to check.
    expect(offers.length).toBeGreaterThan(0)
    for (const d of offers) {
      expect(d.orderAmt).toBeGreaterThanOrEqual(60)
      expect(d.orderAmt).toBeLessThanOrEqual(150)
      expect(Number(d.orderAmt) % 10).toBe(0)
      // A trial fee of 60 goes with a home visit of 110, and one of 150 with 200.
      expect(d.orderAmt2).toBe(Number(d.orderAmt) + 50)
    }
  })

  it('draws its avatars', async () => {
    // Not all portraits need be drawn ones, so the first with a matching address is fetched, by
    // the same address the client receives.
    const drawn = (await feed({ city: '杭州' })).data.find((d) => d.headPortrait.includes('/market-avatars/'))
    const res = await t.app.inject({ method: 'GET', url: drawn!.headPortrait })
    expect(res.headers['content-type']).toContain('image/svg+xml')
    expect(res.body).toContain('<svg')
  })

  it.each([
    ['subject', { subjects: '初二-数学 ' }],
    ['fee', { wage: '100-150元 ' }],
    ['mode', { fdType: '线上网课' }],
    ['sex', { sex: '女' }],
    ['time', { tutorshipTime: '周六上午 ' }],
  ])('narrows the city feed by %s', async (_, filter) => {
    const city = (await feed({ city: '杭州' })).count
    const narrowed = (await feed({ city: '杭州', ...filter })).count
    expect(narrowed).toBeGreaterThan(0)
    // Strictly between none and all: a filter that is ignored leaves the count equal to the
    // city's, and one that matches nothing gives 0.
    expect(narrowed).toBeLessThan(city)
  })

  it('is seeded only once', async () => {
    const before = (await feed({})).count
    await seed(t.ctx.db, t.ctx.config)
    // Only the total is compared, over all cities; a second seeding that added postings to this
    // viewer's side would raise it.
    expect((await feed({})).count).toBe(before)
  })
})
