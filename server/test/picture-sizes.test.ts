import { randomBytes } from 'node:crypto'
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LIST_PICTURE_WIDTH, SCREEN_PICTURE_WIDTH, sizedPicture } from '../../contract/pictures.js'
import type { Desired, FormReply } from '../../contract/wire.js'
import { signUserSig } from '../src/chat/signature.js'
import { call, createUser, testServer, TINY_PNG, type TestServer } from './helper.js'

// Pictures are stored within their bounded size, with a copy for lists and one for the viewer, made once.

/**
 * A 4000×3000 phone photo held sideways (EXIF orientation 6, so it shows 3000×4000) with the place it was taken
 * in its EXIF: smooth shades under sensor grain, a few megabytes as a phone's photo is.
 */
async function phonePhoto(): Promise<Buffer> {
  const [width, height] = [4000, 3000]
  const pixels = Buffer.alloc(width * height * 3)
  let seed = 1
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i += 3) {
      seed = (seed * 1103515245 + 12345) >>> 0
      const grain = (seed >>> 16) % 16
      pixels[i] = (x >> 4) + grain
      pixels[i + 1] = (y >> 4) + grain
      pixels[i + 2] = ((x + y) >> 5) + grain
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .withExif({ IFD0: { Make: 'PhoneMaker', Model: 'Phone 12' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '30/1 15/1 0/1' } })
    .withMetadata({ orientation: 6 })
    .toBuffer()
}

let t: TestServer
let photo: Buffer

beforeAll(async () => {
  t = await testServer()
  photo = await phonePhoto()
})
afterAll(async () => t.close())

function multipart(fileField: string, data: Buffer, fields: Record<string, string> = {}): { payload: Buffer; headers: Record<string, string> } {
  const boundary = 'sizes' + randomBytes(6).toString('hex')
  const head = Object.entries(fields).map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
  const fileHead = `--${boundary}\r\nContent-Disposition: form-data; name="${fileField}"; filename="IMG_0001.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`
  return {
    payload: Buffer.concat([Buffer.from(head.join('') + fileHead), data, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

async function uploadAvatar(server: TestServer, token: string, data: Buffer): Promise<FormReply<string | null>> {
  const body = multipart('file', data)
  return call(server.app, { method: 'POST', url: '/appApi/upHeadPortrait', payload: body.payload, headers: { ...body.headers, token } })
}

async function uploadChatPicture(server: TestServer, userId: number, data: Buffer) {
  const { chatSdkAppId, secret } = server.ctx.config
  const auth = { SDKAppID: String(chatSdkAppId), userID: String(userId), userSig: signUserSig(secret, chatSdkAppId, String(userId), Date.now() + 3600_000) }
  const body = multipart('file', data, auth)
  return call<{ ok: boolean; url: string; width: number; height: number; message?: string }>(server.app, {
    method: 'POST',
    url: '/chat/images',
    ...body,
  })
}

const get = (address: string) =>
  t.app.inject({ method: 'GET', url: new URL(address, 'http://localhost').pathname + new URL(address, 'http://localhost').search })
const sizeOf = async (data: Buffer) => {
  const meta = await sharp(data).metadata()
  return { width: meta.width, height: meta.height, exif: meta.exif !== undefined, orientation: meta.orientation }
}
const usage = async (fileName: string) =>
  Number((await t.ctx.db.selectFrom('uploads').select('size').where('file_name', '=', fileName).executeTakeFirstOrThrow()).size)

// Each upload resizes a full phone photo three times: on a busy machine that takes seconds, not milliseconds.
describe('a phone photo uploaded as it was taken', { timeout: 30_000 }, () => {
  it('is kept upright within 1600 px with copies for lists and the viewer, none with EXIF, all counted', async () => {
    expect(await sizeOf(photo)).toMatchObject({ width: 4000, height: 3000, exif: true, orientation: 6 })
    expect(photo.length).toBeGreaterThan(2_000_000)
    const user = await createUser(t.ctx)
    const reply = await uploadAvatar(t, user.token, photo)
    expect(reply).toMatchObject({ code: 200, data: expect.stringMatching(/^uploads\/head\/[0-9a-f]{32}\.jpg$/) })
    const name = reply.data!.split('/').pop()!
    const dir = join(t.dataDir, 'uploads', 'head')
    const files = { picture: name, screen: name.replace('.jpg', '.w1080.jpg'), list: name.replace('.jpg', '.w320.jpg') }
    const stored = Object.fromEntries(Object.entries(files).map(([k, f]) => [k, readFileSync(join(dir, f))]))
    expect(await sizeOf(stored.picture!)).toEqual({ width: 1200, height: 1600, exif: false, orientation: undefined })
    expect(await sizeOf(stored.screen!)).toEqual({ width: 1080, height: 1440, exif: false, orientation: undefined })
    expect(await sizeOf(stored.list!)).toEqual({ width: 320, height: 427, exif: false, orientation: undefined })
    for (const data of Object.values(stored)) expect(data.toString('latin1')).not.toMatch(/Exif|PhoneMaker|GPS/)
    // The quota counts every file the picture takes.
    expect(await usage(name)).toBe(Object.values(files).reduce((n, f) => n + statSync(join(dir, f)).size, 0))
  })

  it("serves the list copy to a list's address, the screen copy to the viewer's and the stored picture without a size", async () => {
    const teacher = await createUser(t.ctx, { role_id: 1 })
    const path = (await uploadAvatar(t, teacher.token, photo)).data!
    const avatar = `http://localhost:80/${path}`
    await call(t.app, {
      method: 'POST',
      url: '/appApi/upInfo',
      headers: { token: teacher.token, 'content-type': 'application/json' },
      payload: { userName: '李老师', headPortraits: avatar },
    })
    await call(t.app, {
      method: 'POST',
      url: '/appApi/addDesired',
      headers: { token: teacher.token, 'content-type': 'application/json' },
      payload: { id: null, subjects: '初三-数学 ', orderAmt: 80, desiredStatus: 0 },
    })
    const feed = await call<FormReply<Desired[]>>(t.app, {
      method: 'POST',
      url: '/appApi/getDesiredList',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'page=1&limit=50&roleId=0',
    })
    // The feed names the picture as the upload did; the app puts its image host before it.
    const listed = feed.data.find((d) => d.desiredName === '李老师')?.headPortrait
    expect(listed).toBe(path)
    const address = `http://localhost:80/${listed}`
    const shown = await Promise.all([sizedPicture(address, LIST_PICTURE_WIDTH), sizedPicture(address, SCREEN_PICTURE_WIDTH), address].map(get))
    for (const res of shown) {
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('image/jpeg')
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length)
    }
    const [list, screen, full] = shown.map((r) => r.rawPayload)
    expect(await sizeOf(list!)).toMatchObject({ width: 320, height: 427 })
    expect(await sizeOf(screen!)).toMatchObject({ width: 1080, height: 1440 })
    expect(await sizeOf(full!)).toMatchObject({ width: 1200, height: 1600 })
    expect(list!.length).toBeLessThan(photo.length / 50)
    expect(list!.length).toBeLessThan(full!.length / 8)
    // Any width asks the smallest copy at least as wide; past the screen copy, the picture itself.
    for (const [w, expected] of [
      ['60', list],
      ['321', screen],
      ['4000', full],
      ['x', full],
    ] as const) {
      expect((await get(`${address}?w=${w}`)).rawPayload.equals(expected!), `w=${w}`).toBe(true)
    }
  })

  it('sends a chat picture at its stored size, with its copies', async () => {
    const user = await createUser(t.ctx)
    const reply = await uploadChatPicture(t, user.id, photo)
    expect(reply).toMatchObject({ ok: true, width: 1200, height: 1600 })
    const bubble = await get(sizedPicture(reply.url, LIST_PICTURE_WIDTH))
    expect(bubble.headers['content-type']).toBe('image/jpeg')
    expect(await sizeOf(bubble.rawPayload)).toMatchObject({ width: 320, height: 427, exif: false })
    const row = await t.ctx.db.selectFrom('chat_images').select('size').where('name', '=', reply.url.split('/').pop()!).executeTakeFirstOrThrow()
    const dir = join(t.dataDir, 'chat-images')
    const name = reply.url.split('/').pop()!
    expect(Number(row.size)).toBe(
      [name, name.replace('.jpg', '.w320.jpg'), name.replace('.jpg', '.w1080.jpg')].reduce((n, f) => n + statSync(join(dir, f)).size, 0),
    )
  })

  it('counts its copies in the quota: taken when the quota holds them all, refused when it holds the picture alone', async () => {
    const user = await createUser(t.ctx)
    const name = (await uploadAvatar(t, user.token, photo)).data!.split('/').pop()!
    const total = await usage(name)
    const pictureBytes = statSync(join(t.dataDir, 'uploads', 'head', name)).size
    expect(total).toBeGreaterThan(pictureBytes)
    for (const [quota, taken] of [
      [total, true],
      [pictureBytes + Math.floor((total - pictureBytes) / 2), false],
    ] as const) {
      const limited = await testServer({ uploads: { perMinute: 20, quotaBytes: quota } })
      try {
        const [a, b] = [await createUser(limited.ctx), await createUser(limited.ctx)]
        const full = expect.stringMatching(/^您上传的图片已达\d+MB上限/)
        expect(await uploadAvatar(limited, a.token, photo)).toMatchObject(taken ? { code: 200 } : { code: 500, msg: full })
        expect(await uploadChatPicture(limited, b.id, photo)).toMatchObject(taken ? { ok: true } : { ok: false, message: full })
        // Once the quota is full, not a byte more.
        if (taken) expect(await uploadAvatar(limited, a.token, TINY_PNG)).toMatchObject({ code: 500, msg: full })
      } finally {
        await limited.close()
      }
    }
  })
})

describe('a picture stored before pictures had copies', () => {
  it('is served as stored, and its copies are made once, on the first asking, and counted', async () => {
    const user = await createUser(t.ctx)
    const name = `${randomBytes(16).toString('hex')}.jpg`
    mkdirSync(join(t.dataDir, 'uploads', 'head'), { recursive: true })
    writeFileSync(join(t.dataDir, 'uploads', 'head', name), photo)
    await t.ctx.db
      .insertInto('uploads')
      .values({ user_id: user.id, category: 'head', file_name: name, mime: 'image/jpeg', size: photo.length, created_at: Date.now() })
      .execute()
    const address = `/uploads/head/${name}`

    expect((await get(address)).rawPayload.equals(photo)).toBe(true)
    const asked = await Promise.all([1, 2, 3].map(() => get(sizedPicture(address, LIST_PICTURE_WIDTH))))
    for (const res of asked) expect(await sizeOf(res.rawPayload)).toMatchObject({ width: 320, height: 427, exif: false })
    const copies = [name.replace('.jpg', '.w320.jpg'), name.replace('.jpg', '.w1080.jpg')].map((f) => statSync(join(t.dataDir, 'uploads', 'head', f)))
    expect(await usage(name)).toBe(photo.length + copies[0]!.size + copies[1]!.size)
    expect(await sizeOf((await get(sizedPicture(address, SCREEN_PICTURE_WIDTH))).rawPayload)).toMatchObject({ width: 1080, height: 1440 })
    expect(await usage(name)).toBe(photo.length + copies[0]!.size + copies[1]!.size)
    expect(statSync(join(t.dataDir, 'uploads', 'head', name.replace('.jpg', '.w320.jpg'))).mtimeMs).toBe(copies[0]!.mtimeMs)
  })
})
