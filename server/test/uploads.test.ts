/*
 * Drives the picture routes from upload to download, then the default avatars, the app version
 * records and the cross-origin rules, all by injected requests. Most upload tests share one server
 * and one signed-in user and build their bodies with the multipart helper. Tests that need other
 * settings or an untouched database start a server of their own and close it afterwards. Refusals
 * are checked by their exact text and, for /open/upload, by the file count staying the same.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AppletReply, FormReply, VersionInfo } from '../../contract/wire.js'
import { loadConfig } from '../src/config.js'
import { seed } from '../src/seed.js'
import { MAX_UPLOAD_BYTES } from '../src/http/upload-limit.js'
import { call, createUser, testServer, type TestServer } from './helper.js'

// Small real pictures, each within every copy's size, so that each is stored as it came.
const solid = () => sharp({ create: { width: 3, height: 2, channels: 3, background: { r: 40, g: 120, b: 220 } } })
/**
 * Encoded while the module loads, because the `it.each` tables below use the bytes before any
 * `beforeAll` has run.
 */
const PNG = await solid().png().toBuffer()
const JPEG = await solid().jpeg().toBuffer()
const WEBP = await solid().webp().toBuffer()
const GIF = await solid().gif().toBuffer()

/**
 * Either a plain field or a file. If both are set the file wins, and with neither an empty field
 * is sent.
 */
interface Part {
  name: string
  value?: string
  file?: { filename: string; type: string; data: Buffer }
}

/** A multipart body the way a browser's FormData sends it. */
function multipart(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----dovrela' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const part of parts) {
    chunks.push(Buffer.from(`--${boundary}\r\n`))
    if (part.file) {
      chunks.push(
        Buffer.from(`Content-Disposition: form-data; name="${part.name}"; filename="${part.file.filename}"\r\nContent-Type: ${part.file.type}\r\n\r\n`),
      )
      // The data is added as a buffer, since passing it through a string would change bytes that
      // are not valid UTF-8.
      chunks.push(part.file.data, Buffer.from('\r\n'))
    } else {
      chunks.push(Buffer.from(`Content-Disposition: form-data; name="${part.name}"\r\n\r\n${part.value ?? ''}\r\n`))
    }
  }
  // The two trailing dashes end the body; with no parts at all this line is the whole body.
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * Set in `beforeAll`, so these can be read inside tests but not in the `it.each` tables, which are
 * built earlier.
 */
let server: TestServer
let app: FastifyInstance
let token: string
let userId: number

beforeAll(async () => {
  server = await testServer()
  app = server.app
  ;({ token, id: userId } = await createUser(server.ctx))
})
afterAll(async () => server.close())

/**
 * The token and the category both travel as headers here. The caller's headers are spread last and
 * would replace the multipart content type if they named one.
 */
const openUpload = (parts: Part[], headers: Record<string, string> = {}) => {
  const body = multipart(parts)
  return call<AppletReply<string | null>>(app, { method: 'POST', url: '/open/upload', payload: body.payload, headers: { ...body.headers, ...headers } })
}
const headUpload = (parts: Part[], headers: Record<string, string> = {}) => {
  const body = multipart(parts)
  return call<FormReply<string | null>>(app, { method: 'POST', url: '/appApi/upHeadPortrait', payload: body.payload, headers: { ...body.headers, ...headers } })
}
/**
 * Counts folders as well as files, so comparing two counts also notices a category folder left
 * behind by a refused upload. Before anything is stored the directory may not exist, which counts
 * as 0.
 */
const storedFiles = (): number => {
  try {
    return readdirSync(join(server.dataDir, 'uploads'), { recursive: true }).length
  } catch {
    return 0
  }
}
/**
 * uploadFile is the field /open/upload reads; the head portrait route reads file instead, so its
 * tests build their parts directly.
 */
const picture = (data: Buffer, filename = 'photo.png', type = 'image/png'): Part => ({ name: 'uploadFile', file: { filename, type, data } })

describe('uploads through /open/upload', () => {
  it.each([
    ['PNG', PNG, 'png'],
    ['JPEG', JPEG, 'jpg'],
    ['WebP', WEBP, 'webp'],
    ['GIF', GIF, 'gif'],
  ])('files a %s under its category and answers its full address, which then serves it', async (_kind, data, ext) => {
    // the name and the declared type say nothing: the bytes decide
    const reply = await openUpload([{ name: 'path', value: 'evalute' }, picture(data, 'x.bin', 'application/octet-stream')], { token, path: 'evalute' })
    expect(reply.errno).toBe(0)
    // No public address is configured on this server, so the reply is built on localhost:80, the
    // host of an injected request.
    expect(reply.data).toMatch(new RegExp(`^http://localhost:80/uploads/evalute/[0-9a-f]{32}\\.${ext}$`))
    // Only the path is requested, as `inject` reaches the app directly and the host plays no part.
    const res = await app.inject({ method: 'GET', url: new URL(reply.data!).pathname })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(`image/${ext === 'jpg' ? 'jpeg' : ext}`)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    // Comparing raw bytes shows that the small pictures were neither encoded again nor resized.
    expect(res.rawPayload.equals(data)).toBe(true)
  })

  it('records the upload for its owner and builds the address from the configured public one', async () => {
    // The public address is fixed when a server starts, so this needs its own. The new database
    // also lets the check below expect exactly one row.
    const configured = await testServer({ publicUrl: 'https://img.example.com' })
    try {
      const user = await createUser(configured.ctx)
      const body = multipart([{ name: 'path', value: 'feedback' }, picture(PNG)])
      const res = await configured.app.inject({ method: 'POST', url: '/open/upload', payload: body.payload, headers: { ...body.headers, token: user.token } })
      const reply = JSON.parse(res.body) as AppletReply<string>
      expect(reply.data).toMatch(/^https:\/\/img\.example\.com\/uploads\/feedback\/[0-9a-f]{32}\.png$/)
      const rows = await configured.ctx.db.selectFrom('uploads').selectAll().execute()
      // An array in `toMatchObject` must match in length too, so a second row would fail. The size
      // equals the uploaded length because this picture is stored unchanged.
      expect(rows).toMatchObject([{ user_id: user.id, category: 'feedback', mime: 'image/png', size: PNG.length }])
    } finally {
      await configured.close()
    }
  })

  it('takes the category from the header alone', async () => {
    const reply = await openUpload([picture(JPEG)], { token, path: 'userCashPic' })
    expect(reply.data).toMatch(/\/uploads\/userCashPic\/[0-9a-f]{32}\.jpg$/)
  })

  // The columns are label, parts, extra headers and expected text. A bad header beside a good
  // field is refused, so the header decides when both are present. An empty file gets the same
  // answer as a missing one, while a truncated JPEG is recognised as a picture and fails with a
  // text of its own.
  it.each<[string, Part[], Record<string, string>, string]>([
    ['a text file named .png', [{ name: 'path', value: 'auth' }, picture(Buffer.from('hello, I am text'), 'a.png')], {}, '只能上传图片（JPG、PNG、WebP、GIF）'],
    [
      'an SVG',
      [{ name: 'path', value: 'auth' }, picture(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'a.svg', 'image/svg+xml')],
      {},
      '只能上传图片（JPG、PNG、WebP、GIF）',
    ],
    ['an empty file', [{ name: 'path', value: 'auth' }, picture(Buffer.alloc(0))], {}, '请选择要上传的图片'],
    ['a JPEG cut short', [{ name: 'path', value: 'auth' }, picture(JPEG.subarray(0, JPEG.length - 40), 'a.jpg', 'image/jpeg')], {}, '图片无法读取，请重新选择'],
    ['an unknown category', [{ name: 'path', value: 'avatars' }, picture(PNG)], {}, '不支持的上传类型'],
    ['a category like ../x', [{ name: 'path', value: '../x' }, picture(PNG)], { path: '../x' }, '不支持的上传类型'],
    ['a bad header beside a good field', [{ name: 'path', value: 'auth' }, picture(PNG)], { path: '../../etc' }, '不支持的上传类型'],
    ['no category', [picture(PNG)], {}, '请指定上传类型'],
    ['no file', [{ name: 'path', value: 'auth' }], {}, '请选择要上传的图片'],
    [
      'the file under another field',
      [
        { name: 'path', value: 'auth' },
        { name: 'file', file: { filename: 'a.png', type: 'image/png', data: PNG } },
      ],
      {},
      '请选择要上传的图片',
    ],
  ])('refuses %s', async (_label, parts, headers, errmsg) => {
    // Earlier tests have left files here, so the count is compared with itself and not with zero.
    const before = storedFiles()
    expect(await openUpload(parts, { token, ...headers })).toEqual({ errno: 1, errmsg, data: null })
    expect(storedFiles()).toBe(before)
  })

  // A missing sign-in answers 401 in errno, apart from the 1 that the refused pictures get.
  it('refuses a caller without a token', async () => {
    expect(await openUpload([{ name: 'path', value: 'auth' }, picture(PNG)])).toMatchObject({ errno: 401, errmsg: '未登录,请登录后再操作' })
  })

  it('refuses a picture above the size limit, and takes one at the limit', async () => {
    // Zeros after a real PNG bring the total to one byte over the limit. The start is still a
    // valid picture, so size is the sole ground for refusal.
    const big = Buffer.concat([PNG, Buffer.alloc(MAX_UPLOAD_BYTES + 1 - PNG.length)])
    expect(await openUpload([{ name: 'path', value: 'auth' }, picture(big)], { token })).toMatchObject({ errno: 1, errmsg: '文件过大，请选择不超过10MB的图片' })
    // Dropping one zero gives exactly the limit, which makes the bound inclusive.
    const limit = big.subarray(0, MAX_UPLOAD_BYTES)
    expect((await openUpload([{ name: 'path', value: 'auth' }, picture(limit)], { token })).errno).toBe(0)
  })

  it('refuses a body that is not multipart', async () => {
    // An object payload is sent as JSON, so the route finds no file and answers as if none had
    // been chosen.
    const reply = await call(app, { method: 'POST', url: '/open/upload', payload: { path: 'auth' }, headers: { token } })
    expect(reply).toEqual({ errno: 1, errmsg: '请选择要上传的图片', data: null })
  })
})

describe('head portraits through the FormApi', () => {
  it('answers JSON text with the path relative to the image host', async () => {
    const body = multipart([{ name: 'file', file: { filename: 'me.jpg', type: 'image/jpeg', data: JPEG } }])
    const res = await app.inject({ method: 'POST', url: '/appApi/upHeadPortrait', payload: body.payload, headers: { ...body.headers, token } })
    const reply = JSON.parse(res.body) as FormReply<string>
    // The path has no leading slash and no host, unlike the full address from /open/upload; the
    // slash is added for the download below.
    expect(reply).toMatchObject({ code: 200, data: expect.stringMatching(/^uploads\/head\/[0-9a-f]{32}\.jpg$/) })
    const served = await app.inject({ method: 'GET', url: '/' + reply.data })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.equals(JPEG)).toBe(true)
    const row = await server.ctx.db.selectFrom('uploads').selectAll().where('file_name', '=', reply.data.split('/').pop()!).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ user_id: userId, category: 'head' })
  })

  // The boolean stands in for the token, which does not exist yet when this table is built.
  // Refused pictures answer code 500 here and a missing sign-in 401.
  it.each<[string, Part[], boolean, number, string]>([
    ['no token', [{ name: 'file', file: { filename: 'me.png', type: 'image/png', data: PNG } }], false, 401, '未登录,请登录后再操作'],
    [
      'a text file',
      [{ name: 'file', file: { filename: 'me.png', type: 'image/png', data: Buffer.from('plain text') } }],
      true,
      500,
      '只能上传图片（JPG、PNG、WebP、GIF）',
    ],
    ['no file', [{ name: 'other', value: 'x' }], true, 500, '请选择要上传的图片'],
  ])('refuses %s in the FormApi shape', async (_label, parts, signedIn, code, msg) => {
    expect(await headUpload(parts, signedIn ? { token } : {})).toEqual({ code, msg, data: null })
  })
})

describe('serving stored pictures', () => {
  it.each([
    '/uploads/',
    '/uploads/head/',
    '/uploads/head',
    '/uploads/../server-secret',
    '/uploads/head/..%2F..%2Fserver-secret',
    '/uploads/%2e%2e/server-secret',
    '/uploads/head/00000000000000000000000000000000.png',
    '/uploads/other/00000000000000000000000000000000.png',
  ])('answers %s with a plain 404, never a file or a listing', async (url) => {
    // The marker files really exist, one beside the uploads folder and one inside a category, so a
    // path that got through would return their text instead of a 404 for a missing file.
    writeFileSync(join(server.dataDir, 'server-secret'), 'TOP-SECRET-VALUE')
    mkdirSync(join(server.dataDir, 'uploads', 'head'), { recursive: true })
    writeFileSync(join(server.dataDir, 'uploads', 'head', 'server-secret'), 'TOP-SECRET-VALUE')
    // An Accept header without text/html asks as an image tag would, and the 404 must then be
    // JSON.
    const res = await app.inject({ method: 'GET', url, headers: { accept: 'image/*,*/*' } })
    expect(res.statusCode).toBe(404)
    expect(res.headers['content-type']).toMatch(/json/)
    // a page load of the same address gets at most the app's own page
    const page = await app.inject({ method: 'GET', url, headers: { accept: 'text/html' } })
    // The status is left open for a page load; what counts is that neither the marker text nor a
    // stored file name shows up.
    expect(page.body).not.toContain('TOP-SECRET-VALUE')
    expect(page.body).not.toMatch(/[0-9a-f]{32}\.(png|jpg)/)
  })

  // The address has the form of a stored picture, so it is the method that leads to the 404.
  it('refuses to write through the route', async () => {
    const res = await app.inject({ method: 'PUT', url: '/uploads/head/00000000000000000000000000000000.png', payload: 'x' })
    expect(res.statusCode).toBe(404)
  })
})

describe('default avatars', () => {
  it('serves the role pictures from the build when the build has them, and nothing else there', async () => {
    // A stand-alone build folder with a single role picture, filled before the server that is
    // pointed at it starts.
    const dist = mkdtempSync(join(tmpdir(), 'dovrela-dist-'))
    mkdirSync(join(dist, 'images', 'headPortrait'), { recursive: true })
    writeFileSync(join(dist, 'images', 'headPortrait', 'role1.png'), PNG)
    const built = await testServer({ appDist: dist })
    try {
      const res = await built.app.inject({ method: 'GET', url: '/images/headPortrait/role1.png' })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('image/png')
      expect(res.rawPayload.equals(PNG)).toBe(true)
      // role9 is not in that folder, and the answer is a 404 instead of some other file.
      expect((await built.app.inject({ method: 'GET', url: '/images/headPortrait/role9.png' })).statusCode).toBe(404)
      expect((await built.app.inject({ method: 'GET', url: '/images/headPortrait/..%2F..%2Findex.html' })).statusCode).toBe(404)
    } finally {
      // The server is closed first, then its folder is removed, also when an expectation fails.
      await built.close()
      rmSync(dist, { recursive: true, force: true })
    }
  })
})

describe('version record', () => {
  it('offers nothing newer than the shipped app on a fresh database, and the newest row once one is added', async () => {
    const fresh = await testServer()
    try {
      const get = () => call<AppletReply<VersionInfo | null>>(fresh.app, { method: 'GET', url: '/open/appVersion?platform=android' })
      // Having nothing to offer is a success with null data, not an error.
      expect(await get()).toEqual({ errno: 0, errmsg: '', data: null })
      // Seeding twice stands for two starts on the same database; the second run must neither fail
      // nor change the answer.
      await seed(fresh.ctx.db, fresh.ctx.config)
      await seed(fresh.ctx.db, fresh.ctx.config)
      expect(await get()).toEqual({ errno: 0, errmsg: '', data: { version: 492, versionName: '4.9.2', notes: '', downloadUrl: '' } })
      // Version 500 is above the seeded 492, so it takes over. The reply turns version_name and
      // download_url into camel case.
      await fresh.ctx.db
        .insertInto('app_versions')
        .values({ version: 500, version_name: '5.0.0', notes: '新的首页', download_url: 'https://example.com/dovrela.apk', created_at: Date.now() })
        .execute()
      expect((await get()).data).toEqual({ version: 500, versionName: '5.0.0', notes: '新的首页', downloadUrl: 'https://example.com/dovrela.apk' })
    } finally {
      await fresh.close()
    }
  })
})

describe('a release named in the settings', () => {
  it('becomes the newest record at boot, once, and never hides a newer one', async () => {
    const release = { version: 510, versionName: '5.1.0', downloadUrl: 'https://example.com/dovrela-510.apk', notes: '修复若干问题' }
    const fresh = await testServer({ release })
    try {
      const get = () => call<AppletReply<VersionInfo | null>>(fresh.app, { method: 'GET', url: '/open/appVersion?platform=android' })
      await seed(fresh.ctx.db, fresh.ctx.config)
      await seed(fresh.ctx.db, fresh.ctx.config)
      // The reply has the same four fields as the setting, so the two can be compared whole.
      expect((await get()).data).toEqual(release)
      // One row after two seed runs: the release is not inserted again.
      expect(await fresh.ctx.db.selectFrom('app_versions').select('version').where('version', '=', 510).execute()).toHaveLength(1)
      await fresh.ctx.db
        .insertInto('app_versions')
        .values({ version: 520, version_name: '5.2.0', notes: '', download_url: 'https://example.com/a.apk', created_at: Date.now() })
        .execute()
      // Seeding again with 510 still in the settings must leave 520 on top.
      await seed(fresh.ctx.db, fresh.ctx.config)
      expect((await get()).data?.version).toBe(520)
    } finally {
      await fresh.close()
    }
  })

  // The first case gives a version without its name and address. The second has all three but an
  // address with the javascript scheme, so the message has to name that setting.
  it.each([
    [{ APP_RELEASE_VERSION: '510' }, /go together/],
    [{ APP_RELEASE_VERSION: '510', APP_RELEASE_NAME: '5.1.0', APP_RELEASE_URL: 'javascript:alert(1)' }, /APP_RELEASE_URL/],
  ])('refuses an incomplete or unsafe release setting at boot: %o', (env, message) => {
    const scratch = mkdtempSync(join(tmpdir(), 'dovrela-cfg-'))
    try {
      // The call is wrapped in a function so that `toThrow` can catch the error; the finally block
      // clears the folder either way.
      expect(() => loadConfig({ DATA_DIR: scratch, DOVRELA_MODE: 'test', ...env })).toThrow(message)
    } finally {
      rmSync(scratch, { recursive: true, force: true })
    }
  })
})

describe('cross-origin calls from the phone', () => {
  let cors: TestServer
  beforeAll(async () => {
    const scratch = mkdtempSync(join(tmpdir(), 'dovrela-cfg-'))
    // The origins come from `loadConfig` without any origin setting, so the tests below check the
    // default list and not one of their own.
    cors = await testServer({ corsOrigins: loadConfig({ DATA_DIR: scratch, DOVRELA_MODE: 'test' }).corsOrigins })
    // The list has already been read, so the folder can go before the first test runs.
    rmSync(scratch, { recursive: true, force: true })
  })
  afterAll(async () => cors.close())

  // The request a browser sends by itself before a cross-origin POST with custom headers; token,
  // source, ua and path are the ones that need permission.
  const preflight = (origin: string) =>
    cors.app.inject({
      method: 'OPTIONS',
      url: '/applet/getFee',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,token,source,ua,path' },
    })

  it.each(['capacitor://localhost', 'https://localhost', 'http://localhost', 'http://localhost:5173'])('allows %s with the app headers', async (origin) => {
    const res = await preflight(origin)
    expect(res.statusCode).toBe(204)
    expect(res.headers['access-control-allow-origin']).toBe(origin)
    // The header is one comma-separated string, so it is split and trimmed. The server may list
    // more names than the five expected here.
    const allowed = String(res.headers['access-control-allow-headers'])
      .split(',')
      .map((h) => h.trim())
    expect(allowed).toEqual(expect.arrayContaining(['content-type', 'token', 'source', 'ua', 'path']))
  })

  // An origin includes its port, so localhost:3000 differs from the allowed localhost:5173, and
  // "null" is the literal text browsers send for an origin they will not name. Without the allow
  // header the browser blocks the call.
  it.each(['https://evil.example', 'http://localhost:3000', 'null'])('gives %s no permission', async (origin) => {
    const res = await preflight(origin)
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
  })
})
