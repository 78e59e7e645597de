/*
 * Sends pictures through three upload routes of one injected server that allows four uploads a
 * minute and 5000 stored bytes per user, then checks the refusals and the bytes on disk. The
 * pictures are assembled here by hand, so a test knows their size and where the metadata sits. A
 * route is kept as a function from user and picture to a request, which lets the same limit tests
 * run once per route. Usage builds up in the running server, so tests take new users instead of
 * sharing one.
 */
import type { InjectOptions } from 'fastify'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { PassThrough } from 'node:stream'
import { crc32, deflateSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { signUserSig } from '../src/chat/signature.js'
import { stripMetadata } from '../src/uploads/metadata.js'
import { createUser, testServer, type TestServer } from './helper.js'

// Per-user upload rate and quota over every upload route, sign-in before the body, and metadata taken out.

const QUOTA = 5000
let server: TestServer

// Four a minute leaves room for the other tests: the quota test makes three attempts for its main
// user and the transfer test four, so neither runs into the rate.
beforeAll(async () => {
  server = await testServer({ uploads: { perMinute: 4, quotaBytes: QUOTA } })
})
afterAll(async () => server.close())

const chunk = (type: string, data: Buffer): Buffer => {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  // The checksum covers the type and the data but not the length field, hence the slice from byte
  // 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}
const PNG_SIGNATURE = Buffer.from('89504e470d0a1a0a', 'hex')
/** The IHDR and IDAT chunks of a one pixel wide RGBA picture of `rows` rows, left uncompressed. */
const pngBody = (rows: number): Buffer[] => {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(1, 0)
  ihdr.writeUInt32BE(rows, 4)
  // Bit depth 8 and colour type 6, which is RGBA; the zeros are the compression, filter and
  // interlace methods.
  ihdr.set([8, 6, 0, 0, 0], 8)
  // A row takes five bytes, one filter byte and four for its single pixel. The fill value 7 also
  // lands on the filter bytes, so the loop below resets those.
  const scanlines = Buffer.alloc(rows * 5, 7)
  for (let r = 0; r < rows; r++) scanlines[r * 5] = 0 // no filter
  // Level 0 stores the rows as they are, so the size follows the row count. The 11 bytes that
  // `png` subtracts are the zlib header (2), the stored block's header (5) and the checksum (4).
  return [chunk('IHDR', ihdr), chunk('IDAT', deflateSync(scanlines, { level: 0 }))]
}
/** A real PNG of about `bytes` bytes: narrow enough to need no copies, so that it alone counts in the quota. */
const png = (bytes: number): Buffer => Buffer.concat([PNG_SIGNATURE, ...pngBody(Math.max(1, Math.floor((bytes - 11) / 5))), chunk('IEND', Buffer.alloc(0))])

/**
 * The fields are written before the file, so a server reading the body in order knows them when
 * the file starts. The name and type stay a.png and image/png even when the data is a JPEG or
 * WebP.
 */
function multipart(fields: Record<string, string>, fileField: string, data: Buffer): { payload: Buffer; headers: Record<string, string> } {
  const boundary = 'limits' + Math.random().toString(16).slice(2)
  const parts = Object.entries(fields).map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
  const fileHead = `--${boundary}\r\nContent-Disposition: form-data; name="${fileField}"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`
  const payload = Buffer.concat([Buffer.from(parts.join('') + fileHead), data, Buffer.from(`\r\n--${boundary}--\r\n`)])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

type Route = (user: { id: number; token: string }, data: Buffer) => InjectOptions
/**
 * The table is read while tests are collected, before `beforeAll` has set `server`. The entries
 * are therefore functions, and `withToken` and `chatAuth`, declared further down, are first called
 * inside a running test.
 */
const routes: [string, Route][] = [
  ['upHeadPortrait', (u, d) => ({ method: 'POST', url: '/appApi/upHeadPortrait', ...withToken(multipart({}, 'file', d), u.token) })],
  ['/open/upload', (u, d) => ({ method: 'POST', url: '/open/upload', ...withToken(multipart({ path: 'auth' }, 'uploadFile', d), u.token) })],
  ['the chat picture upload', (u, d) => ({ method: 'POST', url: '/chat/images', ...multipart(chatAuth(u.id), 'file', d) })],
]
const withToken = (body: { payload: Buffer; headers: Record<string, string> }, token: string) => ({
  payload: body.payload,
  headers: { ...body.headers, token },
})
/**
 * The chat route takes its sign-in from form fields instead of a token header; the signature is
 * made for this one id and expires an hour ahead.
 */
const chatAuth = (id: number) => ({
  SDKAppID: String(server.ctx.config.chatSdkAppId),
  userID: String(id),
  userSig: signUserSig(server.ctx.config.secret, server.ctx.config.chatSdkAppId, String(id), Date.now() + 3600_000),
})

/** The refusal text of any of the three reply shapes, or undefined for a success. */
async function refusal(request: InjectOptions): Promise<string | undefined> {
  const body = JSON.parse((await server.app.inject(request)).body) as {
    code?: number
    msg?: string
    errno?: number
    errmsg?: string
    ok?: boolean
    message?: string
  }
  // Each reply shape has its own mark of success. A reply with none of the three falls through and
  // counts as refused.
  if (body.ok === true || body.code === 200 || body.errno === 0) return undefined
  // The fallback text keeps a refusal without a message apart from a success, which is undefined.
  return body.msg ?? body.errmsg ?? body.message ?? 'no message'
}

describe.each(routes)('%s', (_name, route) => {
  it('refuses a picture past the quota, counting what the user stored through every route', async () => {
    const user = await createUser(server.ctx)
    // 3000 bytes through another route first, then 2000 more here would pass the 5000-byte quota.
    const other = routes.find(([n]) => n !== _name)![1]
    // The first route in the table that is not under test: /open/upload for the head portrait, the
    // head portrait for the other two. png(3000) has 597 rows and comes to 3053 bytes.
    expect(await refusal(other(user, png(3000)))).toBeUndefined()
    // 2153 bytes on top of 3053 make 5206, past 5000.
    expect(await refusal(route(user, png(2100)))).toMatch(/^您上传的图片已达\d+MB上限，无法继续上传$/)
    // 1053 bytes bring the total to 4106, which fits. Had the refused picture been counted too,
    // the sum would be 6259 and this one would fail.
    expect(await refusal(route(user, png(1000)))).toBeUndefined()
    // Another user is not held to this one's usage.
    expect(await refusal(route(await createUser(server.ctx), png(3000)))).toBeUndefined()
  })

  it('refuses a third upload while two of the same user are still in transfer', async () => {
    const user = await createUser(server.ctx)
    // Two uploads whose bodies stop short of their end until released.
    const slow = [0, 1].map(() => {
      const request = route(user, png(10))
      const body = request.payload as Buffer
      const stream = new PassThrough()
      // The last 8 bytes lie within the closing boundary, so the parser has the whole picture but
      // cannot yet tell that the body is over.
      stream.write(body.subarray(0, body.length - 8))
      return { done: server.app.inject({ ...request, payload: stream }), finish: () => stream.end(body.subarray(body.length - 8)) }
    })
    // The requests start asynchronously; without this wait the third upload could arrive before
    // both slots are taken.
    await vi.waitFor(() => expect(server.services.uploadSlots.inTransferOf(user.id)).toBe(2))
    // The per-minute limit answers with the same text, but this is the user's third attempt and
    // four are allowed, so it must be the transfer limit.
    expect(await refusal(route(user, png(10)))).toBe('上传过于频繁，请稍后再试')
    expect(await refusal(route(await createUser(server.ctx), png(10)))).toBeUndefined()
    for (const s of slow) s.finish()
    for (const s of slow) expect(JSON.parse((await s.done).body)).not.toHaveProperty('ok', false)
    // Shows that finished transfers give their slots back. It is the fourth attempt, still within
    // the rate.
    expect(await refusal(route(user, png(10)))).toBeUndefined()
  })

  it('refuses a fifth picture within a minute', async () => {
    const user = await createUser(server.ctx)
    // Sent one after another, so no two are in transfer together, and at 73 bytes apiece they stay
    // far below the quota.
    for (let n = 0; n < 4; n++) expect(await refusal(route(user, png(10)))).toBeUndefined()
    expect(await refusal(route(user, png(10)))).toBe('上传过于频繁，请稍后再试')
  })
})

// The body holds no sign-in fields before the file, and the test's three-second timeout turns a
// server that keeps waiting into a failure.
it('refuses an anonymous chat upload before reading its body', async () => {
  const body = new PassThrough()
  const boundary = 'never-ends'
  body.write(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`)
  body.write(Buffer.alloc(64 * 1024))
  // The rest of the body never comes: a server that waits for it never answers.
  const res = await server.app.inject({
    method: 'POST',
    url: '/chat/images',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: body,
  })
  expect(JSON.parse(res.body)).toMatchObject({ ok: false, code: 'SIG_INVALID' })
  body.destroy()
}, 3000)

it('keeps the checked owner of a chat picture whatever fields follow the file', async () => {
  const [a, b] = [await createUser(server.ctx), await createUser(server.ctx)]
  const { payload, headers } = multipart(chatAuth(a.id), 'file', png(10))
  const boundary = headers['content-type']!.split('boundary=')[1]!
  const trailing = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="userID"\r\n\r\n${b.id}\r\n--${boundary}--\r\n`)
  // Cuts off the closing boundary and puts a second userID part in its place, which brings its own
  // closing boundary. The signed id comes before the file, the other user's id after it.
  const body = Buffer.concat([payload.subarray(0, payload.length - `--${boundary}--\r\n`.length), trailing])
  const reply = JSON.parse((await server.app.inject({ method: 'POST', url: '/chat/images', headers, payload: body })).body) as { ok: boolean; url: string }
  expect(reply.ok).toBe(true)
  const row = await server.ctx.db.selectFrom('chat_images').select('owner').where('name', '=', reply.url.split('/').pop()!).executeTakeFirstOrThrow()
  expect(row.owner).toBe(String(a.id))
})

// ---- metadata

const hex = (s: string): Buffer => Buffer.from(s.replace(/\s/g, ''), 'hex')
/** EXIF, big-endian: orientation 6 and a GPS directory placing the photo at 30°15'N. */
const EXIF = Buffer.concat([
  Buffer.from('Exif\0\0', 'latin1'),
  hex('4d4d002a 00000008'),
  hex('0002 0112 0003 00000001 00060000 8825 0004 00000001 00000026 00000000'),
  hex('0002 0001 0002 00000002 4e000000 0002 0005 00000003 00000044 00000000'),
  hex('0000001e 00000001 0000000f 00000001 00000000 00000001'),
])
/**
 * A JPEG segment's length counts its own two bytes but not the marker, high byte first. The 98
 * bytes of EXIF give 100, written as 00 64.
 */
const segment = (marker: number, body: Buffer): Buffer => Buffer.concat([Buffer.from([0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff]), body])
// Two scans (as a progressive picture has) with a table between them, stuffed and restart bytes in the data.
const SCAN = hex('ffda 0008 01 0100 003f00 d2ff00cf ffd0 20  ffc4 0003 00  ffda 0008 01 0100 003f00 11ff0022 ffd9')
/**
 * Metadata sits in the two 0xe1 segments and the 0xfe comment. The tables and frame header between
 * them and the scan belong to the picture and have to be kept.
 */
const JPEG_WITH_GPS = Buffer.concat([
  hex('ffd8'),
  segment(0xe0, Buffer.from('JFIF\0\x01\x01\0\0\x01\0\x01\0\0', 'latin1')),
  segment(0xe1, EXIF),
  segment(0xe1, Buffer.from('http://ns.adobe.com/xap/1.0/\0<x:xmpmeta><exif:GPSLatitude>30,15N</exif:GPSLatitude></x:xmpmeta>', 'latin1')),
  segment(0xfe, Buffer.from('taken at home', 'latin1')),
  segment(0xdb, hex('00' + '01'.repeat(64))),
  segment(0xc0, hex('08 0002 0003 01 011100')),
  SCAN,
  // A second picture appended after the first, as phones do, with metadata of its own.
  hex('ffd8'),
  segment(0xe1, EXIF),
  hex('ffd9'),
])
/**
 * The length is little-endian and counts what follows the first 8 bytes, the WEBP tag included;
 * the four zeros are overwritten by it.
 */
const riff = (chunks: Buffer[]): Buffer => {
  const body = Buffer.concat([Buffer.from('WEBP'), ...chunks])
  const head = Buffer.from('RIFF0000', 'latin1')
  head.writeUInt32LE(body.length, 4)
  return Buffer.concat([head, body])
}
/**
 * Chunks are padded to an even size while the length field gives the unpadded one: the 17 pixel
 * bytes make a chunk of 8 + 17 + 1 = 26.
 */
const webpChunk = (fourcc: string, data: Buffer): Buffer => {
  const head = Buffer.alloc(8)
  head.write(fourcc, 0, 'latin1')
  head.writeUInt32LE(data.length, 4)
  return Buffer.concat([head, data, Buffer.alloc(data.length & 1)])
}
// A 3×2 lossless picture.
const WEBP_PIXELS = hex('2f0240000007508a2a14b9ff8188e87f00')
/**
 * The VP8X flags 0x0c announce EXIF (0x08) and XMP (0x04), and its width and height are stored
 * less one, so 2 and 1 mean 3×2. The EXIF chunk goes without the 6-byte prefix that JPEG needs.
 */
const WEBP_WITH_GPS = riff([
  webpChunk('VP8X', hex('0c000000 020000 010000')),
  webpChunk('VP8L', WEBP_PIXELS),
  webpChunk('EXIF', EXIF.subarray(6)),
  webpChunk('XMP ', Buffer.from('<x:xmpmeta>GPS</x:xmpmeta>')),
])
const [PNG_IHDR, PNG_IDAT] = pngBody(2)
const PNG_WITH_GPS = Buffer.concat([
  PNG_SIGNATURE,
  PNG_IHDR!,
  chunk('eXIf', EXIF.subarray(6)),
  chunk('tEXt', Buffer.from('GPS\x0030,15N', 'latin1')),
  PNG_IDAT!,
  chunk('IEND', Buffer.alloc(0)),
])

describe('stored pictures lose their metadata', () => {
  it.each([
    ['JPEG', JPEG_WITH_GPS, 'jpg'],
    ['PNG', PNG_WITH_GPS, 'png'],
    ['WebP', WEBP_WITH_GPS, 'webp'],
  ])('%s: no GPS, comment or camera data is stored, and the picture data is untouched', async (_kind, picture, ext) => {
    const user = await createUser(server.ctx)
    // Index 1 is /open/upload, which files under auth, so the stored file is looked for in that
    // folder.
    const reply = JSON.parse((await server.app.inject(routes[1]![1](user, picture))).body) as { errno: number; data: string }
    expect(reply.errno).toBe(0)
    expect(reply.data).toMatch(new RegExp(`\\.${ext}$`))
    const stored = readFileSync(join(server.dataDir, 'uploads', 'auth', reply.data.split('/').pop()!))
    const text = stored.toString('latin1')
    // Latin-1 maps every byte to one character, so binary data can be searched as text; \x88\x25
    // is the tag that points to the GPS directory.
    expect(text).not.toMatch(/GPS|xmpmeta|taken at home|\x88\x25/)
    expect(stored.includes(hex('0000001e00000001'))).toBe(false) // the latitude's degrees
    if (ext === 'jpg') {
      // The file has to end with the first picture's scans, byte for byte, which also proves that
      // the appended second picture is gone.
      expect(stored.subarray(stored.length - SCAN.length).equals(SCAN)).toBe(true)
      // The orientation survives alone, so the photo still shows upright.
      expect(stored.includes(Buffer.concat([Buffer.from('Exif\0\0'), hex('4d4d002a 00000008 0001 0112 0003 00000001 0006')]))).toBe(true)
    }
    if (ext === 'png') expect(stored.includes(PNG_IDAT!)).toBe(true)
    if (ext === 'webp') {
      // The RIFF length has to shrink with the dropped chunks, or readers would expect data past
      // the end.
      expect(stored.readUInt32LE(4)).toBe(stored.length - 8)
      // Byte 20 is the flags byte: 12 bytes of RIFF header, then 8 of the VP8X chunk's header.
      expect(stored[20]! & 0x0c).toBe(0) // the header no longer announces EXIF or XMP
      expect(stored.includes(webpChunk('VP8L', WEBP_PIXELS))).toBe(true)
    }
  })

  // Byte 40 falls inside the EXIF segment that starts at 20, and byte 60 inside the eXIf chunk
  // that starts at 33. Both lengths then point beyond the data, and the partial block must not be
  // copied through.
  it.each([
    ['a JPEG cut inside a segment', JPEG_WITH_GPS.subarray(0, 40)],
    ['a PNG cut inside a chunk', PNG_WITH_GPS.subarray(0, 60)],
  ])('%s keeps no metadata past the cut', (_case, picture) => {
    expect(stripMetadata(picture).toString('latin1')).not.toMatch(/GPS|Exif|eXIf/)
  })
})
