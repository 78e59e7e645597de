import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from './helper.js'

const dist = mkdtempSync(join(tmpdir(), 'dovrela-dist-'))
const HOME_LOADS =
  '<link rel="modulepreload" crossorigin href="/assets/first-screen-Xy12.js"><link rel="preload" as="fetch" crossorigin href="/appApi/dict?dictCode=city">'
const DETAIL_LOADS = '<link rel="modulepreload" crossorigin href="/assets/Detail2Page-Zz99.js">'
const INDEX = `<!doctype html><title>Dovrela</title><!--loads-->${HOME_LOADS}<!--/loads--><div id="app"></div><script type="module" src="/assets/index-Ab12Cd34.js"></script>`
/** The loads of each route a link opens straight at, as the build writes them beside index.html. */
const routeLoads = (routes: Record<string, string>) =>
  writeFileSync(join(dist, 'route-loads.json'), JSON.stringify({ start: '<!--loads-->', end: '<!--/loads-->', routes }))
const SCRIPT = `export const greeting = ${JSON.stringify('你好 '.repeat(400))}\n`
/** A file as the build leaves it: the original with its brotli and gzip copies beside it. */
function built(path: string, text: string): void {
  writeFileSync(join(dist, path), text)
  writeFileSync(join(dist, `${path}.br`), brotliCompressSync(text))
  writeFileSync(join(dist, `${path}.gz`), gzipSync(text))
}
mkdirSync(join(dist, 'assets'))
built('index.html', INDEX)
routeLoads({ '/pages/detail/detail2': DETAIL_LOADS })
built('assets/index-Ab12Cd34.js', SCRIPT)
// A file the build left uncompressed (too small to gain): sent as it is, whatever the client accepts.
writeFileSync(join(dist, 'assets', 'tiny-Ef56Gh78.css'), 'a{}')
built('sw.js', 'self.addEventListener("fetch", () => undefined)\n'.repeat(40))
mkdirSync(join(dist, 'static', 'icons'), { recursive: true })
writeFileSync(join(dist, 'static', 'icons', 'home.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
writeFileSync(join(dist, 'static', 'notes.txt'), 'x')
writeFileSync(join(dist, '.env'), 'SECRET=1')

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
    new Map(
      String(header ?? '')
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .filter((d) => d[0])
        .map(([name, ...values]) => [name!, values]),
    )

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

  const DOCUMENT_ONLY = [
    'content-security-policy',
    'cross-origin-opener-policy',
    'origin-agent-cluster',
    'x-dns-prefetch-control',
    'x-download-options',
    'x-frame-options',
    'x-permitted-cross-domain-policies',
    'x-xss-protection',
  ]

  it.each([
    ['a module chunk', '/assets/index-Ab12Cd34.js', true],
    ['a style sheet', '/assets/tiny-Ef56Gh78.css', true],
    ['a fixed picture', '/static/icons/home.png', false],
  ])('leave off %s what only a document reads, keeping what guards a subresource', async (_, url, fetchesMore) => {
    const res = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } })
    expect(res.statusCode).toBe(200)
    for (const name of DOCUMENT_ONLY) expect(res.headers[name], name).toBeUndefined()
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin')
    expect(res.headers['strict-transport-security']).toMatch(/^max-age=\d+/)
    // What a script or style sheet loads in turn follows its own reply's referrer policy.
    expect(res.headers['referrer-policy']).toBe(fetchesMore ? 'strict-origin-when-cross-origin' : undefined)
  })

  it.each([
    ['fetched by a script', { 'sec-fetch-dest': 'empty' }, false],
    ['opened as a page', { 'sec-fetch-dest': 'document' }, true],
    ['framed', { 'sec-fetch-dest': 'iframe' }, true],
    ['asked without saying how (an older browser, a tool)', {}, true],
  ])('come with an interface reply %s as a document would need them', async (_, headers, all) => {
    const res = await t.app.inject({ method: 'GET', url: '/appApi/noSuchThing', headers })
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    for (const name of DOCUMENT_ONLY) expect(res.headers[name] !== undefined, name).toBe(all)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin')
  })

  it.each([
    // Opened on its own, an SVG picture is a document that may run script.
    ['an SVG picture', '/market-avatars/3.svg', {}],
    // A worker's policy is the one its own script comes with.
    ['the service worker', '/sw.js', { 'service-worker': 'script' }],
  ])('keep on %s every header a document reads', async (_, url, headers) => {
    const res = await t.app.inject({ method: 'GET', url, headers })
    expect(res.statusCode).toBe(200)
    for (const name of DOCUMENT_ONLY) expect(res.headers[name], name).toBeDefined()
    expect(policy(res.headers['content-security-policy']).get('script-src')).toEqual(["'self'"])
  })

  it('let phones on their own origin load pictures from here', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/market-avatars/3.svg' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin')
  })
})

describe('the built app', () => {
  const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers })
  const decode = (coding: unknown, body: Buffer) => (coding === 'br' ? brotliDecompressSync(body) : coding === 'gzip' ? gunzipSync(body) : body).toString()

  it.each([
    ['brotli before gzip', 'gzip, deflate, br, zstd', 'br'],
    ['gzip when brotli is not accepted', 'gzip, deflate', 'gzip'],
    ['gzip when brotli is refused', 'br;q=0, gzip', 'gzip'],
    ['the file as it is without the header', undefined, undefined],
    ['the file as it is when nothing known is accepted', 'identity', undefined],
  ])('sends a hashed script %s, kept for a year', async (_, accept, coding) => {
    const res = await get('/assets/index-Ab12Cd34.js', accept === undefined ? {} : { 'accept-encoding': accept })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(coding)
    expect(res.headers['content-type']).toMatch(/^(text|application)\/javascript/)
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(decode(coding, res.rawPayload)).toBe(SCRIPT)
  })

  it('sends a file without compressed copies as it is', async () => {
    const res = await get('/assets/tiny-Ef56Gh78.css', { 'accept-encoding': 'br, gzip' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.body).toBe('a{}')
  })

  it.each([
    ['the app page', '/'],
    ['index.html by name', '/index.html'],
    ['a client-side route', '/pages/home/home'],
  ])('has %s revalidated each time and answered 304 while unchanged', async (_, url) => {
    const headers = { accept: 'text/html', 'accept-encoding': 'gzip, br' }
    const first = await get(url, headers)
    expect(first.statusCode).toBe(200)
    expect(first.headers['cache-control']).toBe('no-cache')
    expect(first.headers['content-type']).toMatch(/^text\/html/)
    expect(first.headers['content-encoding']).toBe('br')
    expect(first.headers.vary).toMatch(/accept-encoding/i)
    expect(decode('br', first.rawPayload)).toBe(INDEX)
    const etag = first.headers.etag
    expect(etag).toBeTruthy()
    const again = await get(url, { ...headers, 'if-none-match': String(etag) })
    expect(again.statusCode).toBe(304)
    expect(again.body).toBe('')
    expect(again.headers['x-frame-options']).toBe('SAMEORIGIN')
  })

  it.each([
    ['a fixed picture, kept for a day', '/static/icons/home.png', 'public, max-age=86400'],
    ['any other unhashed file, revalidated', '/static/notes.txt', 'no-cache'],
  ])('has %s', async (_, url, cacheControl) => {
    const res = await get(url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(cacheControl)
  })

  it.each([
    ['a compressed copy under its own name', '/assets/index-Ab12Cd34.js.br'],
    ['a dot file', '/.env'],
    ['a missing script', '/assets/index-Zz99Zz99.js'],
    ['a folder without an index', '/static/'],
    ['a file asked with a trailing slash', '/static/notes.txt/'],
  ])('does not serve %s', async (_, url) => {
    const res = await get(url)
    expect(res.statusCode).toBe(404)
    expect(res.body).not.toContain('SECRET')
  })

  it('answers HEAD for a file with its headers and no body', async () => {
    const res = await t.app.inject({ method: 'HEAD', url: '/assets/index-Ab12Cd34.js', headers: { 'accept-encoding': 'br' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe('br')
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(res.body).toBe('')
  })

  it.each([
    ['the root', '/'],
    ['the home tab', '/pages/home/home'],
    ['an address no screen has', '/pages/nothing/here'],
  ])("opens %s on index.html as built, with the home feed's loads", async (_, url) => {
    const res = await get(url, { accept: 'text/html', 'accept-encoding': 'br' })
    expect(res.statusCode).toBe(200)
    expect(decode('br', res.rawPayload)).toBe(INDEX)
  })

  it("opens a link straight to a screen on a page that fetches that screen's files instead of the home feed's", async () => {
    const headers = { accept: 'text/html', 'accept-encoding': 'gzip, deflate, br, zstd' }
    const res = await get('/pages/detail/detail2?id=7&roleId=0', headers)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.headers['content-encoding']).toBe('br')
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
    expect(decode('br', res.rawPayload)).toBe(INDEX.replace(HOME_LOADS, DETAIL_LOADS))
    const again = await get('/pages/detail/detail2?id=8', { ...headers, 'if-none-match': String(res.headers.etag) })
    expect(again.statusCode).toBe(304)
    // A new build in place is what the next link gets.
    routeLoads({ '/pages/detail/detail2': '<link rel="modulepreload" href="/assets/Detail2Page-New1.js">' })
    const later = new Date(Date.now() + 5000)
    utimesSync(join(dist, 'route-loads.json'), later, later)
    const rebuilt = await get('/pages/detail/detail2?id=8', { ...headers, 'if-none-match': String(res.headers.etag) })
    expect(rebuilt.statusCode).toBe(200)
    expect(decode('br', rebuilt.rawPayload)).toContain('Detail2Page-New1.js')
    routeLoads({ '/pages/detail/detail2': DETAIL_LOADS })
  })
})
