// Bytes a phone loads for pictures: a 4000×3000 photo of a few megabytes goes up as an avatar and as a chat
// picture to an in-process server; printed are the bytes each screen gets for it, beside what it got when pictures
// were served as uploaded (the photo less its metadata). `npm run bench:pictures`.
import { randomBytes } from 'node:crypto'
import sharp from 'sharp'
import { LIST_PICTURE_WIDTH, SCREEN_PICTURE_WIDTH, sizedPicture } from '../../contract/pictures.js'
import { signUserSig } from '../src/chat/signature.js'
import { stripMetadata } from '../src/uploads/metadata.js'
import { createUser, testServer } from '../test/helper.js'

/** Avatars on the home feed's first page. */
const FEED_PAGE = 20

/** Random detail at several scales under sensor grain, so that a smaller copy keeps detail as a photo's does. */
async function photo(): Promise<Buffer> {
  const [width, height] = [4000, 3000]
  const layer = async (w: number, h: number) =>
    sharp(randomBytes(w * h * 3), { raw: { width: w, height: h, channels: 3 } })
      .resize(width, height, { kernel: 'cubic' })
      .raw()
      .toBuffer()
  const [coarse, middle, fine] = await Promise.all([layer(40, 30), layer(400, 300), layer(1333, 1000)])
  const grain = randomBytes(width * height * 3)
  const pixels = Buffer.alloc(width * height * 3)
  for (let i = 0; i < pixels.length; i++) pixels[i] = (coarse[i]! * 5 + middle[i]! * 2 + fine[i]!) / 8 + (grain[i]! % 8)
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .withExif({ IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '30/1 15/1 0/1' } })
    .toBuffer()
}

function multipart(data: Buffer, fields: Record<string, string> = {}) {
  const boundary = 'bench' + randomBytes(6).toString('hex')
  const head = Object.entries(fields).map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
  const file = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="IMG.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`
  return {
    payload: Buffer.concat([Buffer.from(head.join('') + file), data, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

const server = await testServer()
try {
  const original = await photo()
  const user = await createUser(server.ctx)
  const avatar = JSON.parse(
    (await server.app.inject({ method: 'POST', url: '/appApi/upHeadPortrait', ...withToken(multipart(original), user.token) })).body,
  ) as {
    data: string
  }
  const { chatSdkAppId, secret } = server.ctx.config
  const auth = { SDKAppID: String(chatSdkAppId), userID: String(user.id), userSig: signUserSig(secret, chatSdkAppId, String(user.id), Date.now() + 3600_000) }
  const chat = JSON.parse((await server.app.inject({ method: 'POST', url: '/chat/images', ...multipart(original, auth) })).body) as { url: string }
  const bytes = async (address: string): Promise<number> => (await server.app.inject({ method: 'GET', url: address })).rawPayload.length
  const before = stripMetadata(original).length
  const avatarPath = `/${avatar.data}`
  const rows: [string, number, number][] = [
    [`home feed, ${FEED_PAGE} avatars`, FEED_PAGE * before, FEED_PAGE * (await bytes(sizedPicture(avatarPath, LIST_PICTURE_WIDTH)))],
    ['chat picture in its bubble', before, await bytes(sizedPicture(chat.url, LIST_PICTURE_WIDTH))],
    ['chat picture in the viewer', before, await bytes(sizedPicture(chat.url, SCREEN_PICTURE_WIDTH))],
    ['chat picture saved whole', before, await bytes(chat.url)],
  ]
  console.log(`photo uploaded: 4000×3000 JPEG, ${original.length} bytes`)
  console.log(['what', 'before (bytes)', 'after (bytes)', 'after/before'].join('\t'))
  for (const [what, was, is] of rows) console.log([what, was, is, (is / was).toFixed(3)].join('\t'))
} finally {
  await server.close()
}

function withToken(body: { payload: Buffer; headers: Record<string, string> }, token: string) {
  return { payload: body.payload, headers: { ...body.headers, token } }
}
