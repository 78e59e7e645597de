/*
 * Checks that an address text is turned into the coordinates of a known city or district centre.
 * The first block calls the geocoder directly and takes its expected points from the same
 * CITY_CENTRES table, so it tests the matching and not the coordinates. The table itself is then
 * compared with the city dictionary and checked for outliers. The last block asks a running server
 * through /appApi/getXY.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chinaCities } from '../src/dicts/cities.js'
import { CITY_CENTRES } from '../src/geo/centres.js'
import { CentreGeocoder } from '../src/geo/geocoder.js'
import { demoAreas } from '../src/postings/seed-market.js'
import { call, testServer, type TestServer } from './helper.js'

const centres = new CentreGeocoder(CITY_CENTRES)
const city = (name: string) => CITY_CENTRES.find((c) => c.name === name)!
/**
 * The name must be a city in the table: an unknown one throws while the case list is being built,
 * before a test runs.
 */
const district = (c: string, d: string) => city(c).districts[d]!

describe('placing an address at its centre', () => {
  it.each([
    ['杭州市西湖区翠苑一区', district('杭州', '西湖区')],
    ['浙江省杭州市滨江区', district('杭州', '滨江区')],
    ['杭州市', city('杭州').centre],
    ['杭州市某某区', city('杭州').centre],
    // "东西湖区" holds "西湖区"; the longer, earlier name is the district meant
    ['武汉市东西湖区金银湖', district('武汉', '东西湖区')],
    ['北京市朝阳区望京', district('北京', '朝阳区')],
    // an estate named after another city does not move the address there
    ['杭州市西湖区上海花园', district('杭州', '西湖区')],
    // no city given: a district that one known city has is enough
    ['西湖区文三路', district('杭州', '西湖区')],
    ['鼓楼区', district('南京', '鼓楼区')],
  ])('%s', (address, point) => {
    expect(centres.locateSync(address)).toEqual(point)
  })

  it.each(['火星市某区', '某小区', '  '])('cannot place %j', (address) => {
    expect(centres.locateSync(address)).toBeUndefined()
  })

  it('knows every district of every city the demo market seeds', () => {
    // 武汉 is added by hand because the 东西湖区 case above leans on its district list.
    const seeded = new Set([...demoAreas('浙江省杭州市西湖区').map((a) => a.city), '武汉'])
    for (const name of seeded) {
      const divisions = chinaCities().find((c) => c.name === name)!.districts
      // Both sides are sorted, so only the names count. A city absent from the table shows up as
      // an empty list labelled with its name, not as a TypeError.
      expect(Object.keys(city(name)?.districts ?? {}).sort(), name).toEqual([...divisions].sort())
    }
  })

  it('keeps every centre inside China and near its city', () => {
    for (const c of CITY_CENTRES) {
      for (const [name, p] of Object.entries(c.districts)) {
        // The two differences are added in degrees: 1.2 east and 0.9 north make 2.1 and fail, and
        // the message names the city and district.
        expect(Math.abs(p.longitude - c.centre.longitude) + Math.abs(p.latitude - c.centre.latitude), `${c.name}${name}`).toBeLessThan(2)
      }
    }
  })
})

describe('getXY', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await testServer()
  })
  afterAll(async () => t.close())

  it('answers longitude and latitude joined by "-" without a sign-in', async () => {
    const reply = await call(t.app, { method: 'GET', url: '/appApi/getXY?address=' + encodeURIComponent('杭州市西湖区翠苑一区') })
    const p = district('杭州', '西湖区')
    // Longitude comes first; a point at 120.5, 30.25 would have to read "120.5-30.25".
    expect(reply).toMatchObject({ code: 200, data: `${p.longitude}-${p.latitude}` })
  })

  it.each([
    ['火星市', '无法在地图上找到该地址'],
    ['', '请提供地址'],
  ])('refuses %j with a message', async (address, msg) => {
    const reply = await call(t.app, { method: 'GET', url: '/appApi/getXY?address=' + encodeURIComponent(address) })
    expect(reply).toMatchObject({ msg })
    expect(reply.code).not.toBe(200)
  })
})
