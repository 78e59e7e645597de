/*
 * Follows a caller's IP address to a Chinese location text. The parts are tested first: writing a
 * place as text, telling local addresses apart, and locating with a fallback. The packaged address
 * database is then read for real, and finally /appApi/getIpAddr is called with made-up remote
 * addresses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FormReply } from '../../contract/wire.js'
import { isLocalAddress, locate, locationText, packagedLocator, type IpLocator } from '../src/geo/ip-location.js'
import { call, testServer, type TestServer } from './helper.js'

describe('writing a place as a location text', () => {
  it.each([
    [{ province: '浙江', city: '杭州', district: '' }, '浙江省杭州市'],
    [{ province: '浙江', city: '杭州', district: '西湖区' }, '浙江省杭州市西湖区'],
    [{ province: '上海', city: '上海', district: '浦东新区' }, '上海市浦东新区'],
    [{ province: '内蒙古', city: '呼和浩特', district: '' }, '内蒙古自治区呼和浩特市'],
    [{ province: '吉林', city: '延边', district: '' }, '吉林省延边朝鲜族自治州'],
    [{ province: '浙江', city: '', district: '' }, undefined],
    [{ province: '火星', city: '', district: '' }, undefined],
  ])('%j → %s', (place, text) => {
    // A place without a city gives undefined rather than half a text, and a municipality such as
    // 上海 is written once, not as both province and city.
    expect(locationText(place)).toBe(text)
  })
})

describe('local addresses', () => {
  it.each(['127.0.0.1', '::1', '::ffff:127.0.0.1', '10.1.2.3', '172.16.0.1', '172.31.255.1', '192.168.1.1', '169.254.1.1', '100.64.0.1', 'fd00::1', 'fe80::1'])(
    '%s is local',
    (ip) => {
      expect(isLocalAddress(ip)).toBe(true)
    },
  )
  it.each(['115.236.1.1', '172.32.0.1', '8.8.8.8', '2001:db8::1'])('%s is not', (ip) => {
    expect(isLocalAddress(ip)).toBe(false)
  })
})

describe('locating a caller', () => {
  // A stand-alone locator that knows one address, so these results do not depend on the packaged
  // data.
  const fixed: IpLocator = { lookup: (ip) => (ip === '1.2.3.4' ? { province: '广东', city: '深圳', district: '南山区' } : undefined) }
  it.each([
    ['127.0.0.1', '默认'],
    ['1.2.3.4', '广东省深圳市南山区'],
    ['5.6.7.8', '默认'],
  ])('%s → %s', (ip, text) => {
    expect(locate(ip, fixed, '默认')).toBe(text)
  })

  it('reads the packaged database once, on the first lookup', async () => {
    const load = packagedLocator()
    // Both loads start before either has finished, so getting the same object shows that
    // overlapping first calls share one read.
    const [locator, again] = await Promise.all([load(), load()])
    expect(locator).toBeDefined()
    expect(again).toBe(locator)
    // Only the start is matched, since the database may add a district after the city.
    expect(locate('115.236.1.1', locator, '默认')).toMatch(/^浙江省杭州市/)
    expect(locate('202.96.209.5', locator, '默认')).toMatch(/^上海市/)
    // abroad: the database knows it, but not as a Chinese address
    expect(locate('8.8.8.8', locator, '默认')).toBe('默认')
  })
})

describe('getIpAddr', () => {
  let t: TestServer
  beforeAll(async () => {
    // The default lies in a different province from the address looked up below, so a fallback
    // cannot be mistaken for a real lookup.
    t = await testServer({ defaultLocation: '江苏省南京市鼓楼区' })
  })
  afterAll(async () => t.close())

  it.each([
    ['127.0.0.1', /^江苏省南京市鼓楼区$/],
    ['192.168.3.4', /^江苏省南京市鼓楼区$/],
    ['115.236.1.1', /^浙江省杭州市/],
  ])('from %s', async (remoteAddress, text) => {
    // inject passes remoteAddress on as the connection's peer address, which lets one test process
    // appear to call from several places.
    const reply = await call<FormReply<string>>(t.app, { method: 'GET', url: '/appApi/getIpAddr', remoteAddress })
    expect(reply.code).toBe(200)
    expect(reply.data).toMatch(text)
  })
})
