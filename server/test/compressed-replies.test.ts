import { gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seed } from '../src/seed.js'
import { MIN_COMPRESSED_BYTES } from '../src/http/compress-replies.js'
import { createUser, testServer, type TestServer } from './helper.js'

let t: TestServer
let parent: { token: string }
beforeAll(async () => {
  t = await testServer()
  await seed(t.ctx.db, { ...t.ctx.config, seedDemo: true })
  parent = await createUser(t.ctx, { role_id: 0 })
})
afterAll(async () => t.close())

const page = (acceptEncoding: string | undefined, token = '') =>
  t.app.inject({
    method: 'POST',
    url: '/appApi/getDesiredList',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token, ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }) },
    payload: 'page=1&limit=20&roleId=0',
  })

describe('large API replies, compressed', () => {
  it.each([
    ['a visitor (the shared page)', ''],
    ['a signed-in parent', 'signed-in'],
  ])('the feed page for %s goes gzipped to a client that takes gzip, the same content as sent plain', async (_who, who) => {
    const token = who ? parent.token : ''
    const plain = await page(undefined, token)
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.rawPayload.length).toBeGreaterThan(MIN_COMPRESSED_BYTES)
    for (let i = 0; i < 2; i++) {
      const packed = await page('gzip, deflate, br', token)
      expect(packed.headers).toMatchObject({ 'content-encoding': 'gzip', vary: expect.stringContaining('accept-encoding') })
      expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3)
      expect(JSON.parse(gunzipSync(packed.rawPayload).toString())).toEqual(JSON.parse(plain.body))
      expect(Number(packed.headers['content-length'])).toBe(packed.rawPayload.length)
    }
  })

  it.each([
    ['gzip refused', 'gzip;q=0, br'],
    ['only identity', 'identity'],
  ])('%s: sent as it is', async (_name, header) => {
    const res = await page(header)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(JSON.parse(res.body).data).toHaveLength(20)
  })

  it('a small reply (a refusal) and other routes are sent as they are', async () => {
    const refused = await t.app.inject({ method: 'POST', url: '/appApi/getDesiredList', headers: { 'accept-encoding': 'gzip' }, payload: { page: 'x' } })
    expect(refused.headers['content-encoding']).toBeUndefined()
    expect(JSON.parse(refused.body).code).not.toBe(0)
    const other = await t.app.inject({ method: 'GET', url: '/appApi/getIpAddr', headers: { 'accept-encoding': 'gzip' } })
    expect(other.headers['content-encoding']).toBeUndefined()
  })
})
