import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from './helper.js'

const dist = mkdtempSync(join(tmpdir(), 'dovrela-dist-'))
writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Dovrela</title><div id="app"></div>')

let t: TestServer
beforeAll(async () => {
  t = await testServer({ appDist: dist, publicUrl: 'https://m.example.cn' })
})
afterAll(async () => {
  await t.close()
  rmSync(dist, { recursive: true, force: true })
})

describe('an unknown address', () => {
  it.each([
    ['an AppletApi call', 'POST', '/applet/noSuchThing', { errno: 404, errmsg: '接口不存在', data: null }],
    ['an admin call', 'POST', '/admin/noSuchThing', { errno: 404, errmsg: '接口不存在', data: null }],
    ['an upload call', 'POST', '/open/noSuchThing', { errno: 404, errmsg: '接口不存在', data: null }],
    ['a FormApi call', 'GET', '/appApi/noSuchThing', { code: 404, msg: '接口不存在', data: null }],
  ] as const)('is answered in its interface’s shape: %s', async (_, method, url, body) => {
    const res = await t.app.inject({ method, url, headers: { 'content-type': 'application/json' }, payload: method === 'POST' ? {} : undefined })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual(body)
  })
})

describe('security headers', () => {
  const policy = (header: string | string[] | number | undefined): Map<string, string[]> =>
    new Map(String(header ?? '').split(';').map((d) => d.trim().split(/\s+/)).filter((d) => d[0]).map(([name, ...values]) => [name!, values]))

  it.each([
    ['the app page', '/', { accept: 'text/html' }],
    ['a client-side route', '/pages/home/home', { accept: 'text/html' }],
    ['an interface reply', '/appApi/noSuchThing', {}],
  ])('come with %s', async (_, url, headers) => {
    const res = await t.app.inject({ method: 'GET', url, headers })
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    const csp = policy(res.headers['content-security-policy'])
    expect(csp.get('script-src')).toEqual(["'self'"])
    expect(csp.get('object-src')).toEqual(["'none'"])
    expect(csp.get('frame-ancestors')).toEqual(["'self'"])
    expect(csp.get('img-src')).toEqual(expect.arrayContaining(["'self'", 'data:', 'blob:', 'https://m.example.cn']))
    expect(csp.get('connect-src')).toEqual(expect.arrayContaining(["'self'", 'https://m.example.cn', 'wss://m.example.cn']))
    // An app served over plain http on a local network must keep loading its own files.
    expect(csp.has('upgrade-insecure-requests')).toBe(false)
  })

  it('let phones on their own origin load pictures from here', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/market-avatars/3.svg' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin')
  })
})
