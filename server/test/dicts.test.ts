import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DictItem, FormReply } from '../../contract/wire.js'
import { normalizeWage } from '../../src/postings/wage.js'
import { seed } from '../src/seed.js'
import { pickCoding } from '../src/http/encoded-reply.js'
import { call, testServer, type TestServer } from './helper.js'

let t: TestServer
beforeAll(async () => {
  t = await testServer()
  await seed(t.ctx.db, t.ctx.config)
})
afterAll(async () => t.close())

const dict = (code: string, type?: string) =>
  call<FormReply<DictItem[]>>(t.app, { method: 'GET', url: `/appApi/dict?dictCode=${code}${type === undefined ? '' : `&type=${type}`}` })

const values = (items: DictItem[]) => items.map((i) => i.dictValue)

describe('dictionaries', () => {
  it.each(['city', 'subject', 'time3', 'amt1', 'grade', 'timelist', 'wenti', 'lixiang', 'mubiao'])(
    '%s is a non-empty list of top-level items without blanks',
    async (code) => {
      const reply = await dict(code)
      expect(reply.code).toBe(200)
      expect(reply.data.length).toBeGreaterThan(2)
      for (const item of reply.data) {
        expect(item.parentId).toBe(0)
        expect(item.dictValue).not.toMatch(/\s/)
      }
    },
  )

  it('answers the same list whatever type is sent', async () => {
    expect((await dict('city', '')).data).toEqual((await dict('city', '1')).data)
    expect((await dict('time3', '')).data).toEqual((await dict('time3')).data)
  })

  it('lists cities without "市" with their districts; municipalities by their own name', async () => {
    const cities = (await dict('city', '')).data
    const hangzhou = cities.find((c) => c.dictValue === '杭州')!
    expect(values(hangzhou.childs!)).toContain('西湖区')
    expect(hangzhou.childs!.every((d) => d.parentId === hangzhou.id)).toBe(true)
    expect(values(cities.find((c) => c.dictValue === '北京')!.childs!)).toContain('朝阳区')
    expect(values(cities.find((c) => c.dictValue === '重庆')!.childs!)).toEqual(expect.arrayContaining(['渝中区', '城口县']))
    expect(values(cities).filter((v) => v.endsWith('市'))).toEqual([])
    expect(values(cities)).not.toContain('市辖区')
  })

  it('gives grades with their subjects', async () => {
    const grades = (await dict('subject', '')).data
    expect(values(grades).slice(0, 1)).toEqual(['小学一年级'])
    expect(values(grades)).toEqual(expect.arrayContaining(['初二', '高三']))
    expect(values(grades.find((g) => g.dictValue === '初二')!.childs!)).toContain('数学')
  })

  it('writes every fee as an amount or range the wage display reads', async () => {
    for (const { dictValue } of (await dict('amt1', '')).data) {
      expect(dictValue).toMatch(/^\d+(-\d+)?元/)
      expect(normalizeWage(dictValue + ' ')).toMatch(/^\d+-\d+元\/时$/)
    }
  })

  it('starts the study levels at 本科大一 and writes contact slots as two times of day', async () => {
    expect((await dict('grade')).data[0]!.dictValue).toBe('本科大一')
    for (const { dictValue } of (await dict('timelist')).data) expect(dictValue).toMatch(/^(\d{2}:\d{2}-\d{2}:\d{2}|.*不限.*)$/)
  })

  it('refuses an unknown code', async () => {
    const reply = await dict('nonsense')
    expect(reply.code).not.toBe(200)
    expect(reply.msg).toBe('字典不存在')
  })

  it('does not fill a dictionary twice', async () => {
    const before = (await dict('amt1')).data.length
    await seed(t.ctx.db, t.ctx.config)
    expect((await dict('amt1')).data).toHaveLength(before)
  })
})

describe('the city dictionary as sent', () => {
  const get = (headers: Record<string, string>) => t.app.inject({ method: 'GET', url: '/appApi/dict?dictCode=city&type=', headers })

  it('is compressed in the coding the client prefers, the same list in each', async () => {
    const plain = await get({})
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.headers['content-type']).toMatch(/^application\/json/)
    const list = plain.json<FormReply<DictItem[]>>()
    expect(list.data.length).toBeGreaterThan(100)
    const br = await get({ 'accept-encoding': 'gzip, deflate, br' })
    const gz = await get({ 'accept-encoding': 'gzip' })
    expect(br.headers['content-encoding']).toBe('br')
    expect(gz.headers['content-encoding']).toBe('gzip')
    expect(JSON.parse(brotliDecompressSync(br.rawPayload).toString())).toEqual(list)
    expect(JSON.parse(gunzipSync(gz.rawPayload).toString())).toEqual(list)
    // The point of it: the list is far smaller on the wire.
    expect(br.rawPayload.length).toBeLessThan(plain.rawPayload.length / 4)
    for (const res of [plain, br, gz]) expect(res.headers.vary).toMatch(/accept-encoding/i)
  })

  it('is revalidated by its ETag: 304 while unchanged, whichever coding the copy came in', async () => {
    const first = await get({ 'accept-encoding': 'br' })
    expect(first.headers['cache-control']).toBe('no-cache')
    const etag = String(first.headers.etag)
    expect(etag).toMatch(/^W\/".+"$/)
    for (const ifNoneMatch of [etag, `"other", ${etag}`, etag.replace(/^W\//, '')]) {
      const again = await get({ 'accept-encoding': 'gzip', 'if-none-match': ifNoneMatch })
      expect(again.statusCode).toBe(304)
      expect(again.body).toBe('')
    }
    const stale = await get({ 'if-none-match': 'W/"something-else"' })
    expect(stale.statusCode).toBe(200)
    expect(stale.json<FormReply<DictItem[]>>().data.length).toBeGreaterThan(100)
  })

  it('differs in tag between dictionaries', async () => {
    const subject = await t.app.inject({ method: 'GET', url: '/appApi/dict?dictCode=subject' })
    expect(subject.headers.etag).not.toBe((await get({})).headers.etag)
  })
})

describe('choosing a coding from Accept-Encoding', () => {
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', 'identity'],
    ['GZIP', 'gzip'],
    ['x-gzip', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['deflate, identity', 'identity'],
    [['gzip', 'br'], 'br'],
  ] as const)('%j → %s', (header, coding) => {
    expect(pickCoding(header as string | string[] | undefined)).toBe(coding)
  })
})
