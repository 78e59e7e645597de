import { randomBytes } from 'node:crypto'
import { createReadStream, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ZodTypeProvider } from 'fastify-type-provider-zod'
import { z } from 'zod'
import { MULTIPART, sends } from '../http/contract.js'
import type { AppContext } from '../context.js'
import { CHAT_AUTH_HEADERS, CHAT_IMAGE_UPLOAD_PATH, type ChatImageUploadReply } from '../../../contract/chat-protocol.js'
import { isStorageFull, Refusal, STORAGE_FULL } from '../http/reply.js'
import { keepNewPicture, pictureFile, preparePicture, type PreparedPicture } from '../uploads/pictures.js'
import { checkUploadAllowance, type UploadSlots } from '../uploads/quota.js'
import { addImage, addImageBytes } from './repository.js'
import { verifyUserSig } from './signature.js'

export interface ImageKind {
  ext: 'jpg' | 'png' | 'gif' | 'webp'
  mime: string
  width: number
  height: number
}

/** Tells a picture by its content, not its name; undefined for anything else. Sizes are 0 when not found. */
export function sniffImage(b: Buffer): ImageKind | undefined {
  if (b.length >= 24 && b.readUInt32BE(0) === 0x89504e47 && b.readUInt32BE(4) === 0x0d0a1a0a) {
    return { ext: 'png', mime: 'image/png', width: b.readUInt32BE(16), height: b.readUInt32BE(20) }
  }
  if (b.length >= 10 && b.toString('latin1', 0, 4) === 'GIF8') {
    return { ext: 'gif', mime: 'image/gif', width: b.readUInt16LE(6), height: b.readUInt16LE(8) }
  }
  if (b.length >= 16 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') {
    return { ext: 'webp', mime: 'image/webp', width: 0, height: 0 }
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) {
    const size = jpegSize(b)
    return { ext: 'jpg', mime: 'image/jpeg', width: size?.[0] ?? 0, height: size?.[1] ?? 0 }
  }
  return undefined
}

/** Walks the JPEG segments to the first frame header. */
function jpegSize(b: Buffer): [number, number] | undefined {
  let i = 2
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return undefined
    const marker = b[i + 1]!
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      i += 2
      continue
    }
    const length = b.readUInt16BE(i + 2)
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc
    if (isFrame) return [b.readUInt16BE(i + 7), b.readUInt16BE(i + 5)]
    i += 2 + length
  }
  return undefined
}

const NAME = /^[a-f0-9]{32}\.(jpg|png|gif|webp)$/
const MIME: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp' }

type ChatAuth = { SDKAppID: string; userID: string; userSig: string }

/** The refusal for sign-in values that do not hold, or undefined when they do. */
function signInRefusal(ctx: AppContext, auth: ChatAuth): ChatImageUploadReply | undefined {
  const check = verifyUserSig(ctx.config.secret, ctx.config.chatSdkAppId, auth.userID, auth.userSig)
  if (Number(auth.SDKAppID) === ctx.config.chatSdkAppId && check.ok) return undefined
  const expired = !check.ok && check.reason === 'SIG_EXPIRED'
  return { ok: false, code: expired ? 'SIG_EXPIRED' : 'SIG_INVALID', message: expired ? '登录已过期，请重新登录' : '签名无效' }
}

/** The app user behind a chat identity; the operator's own account has none and no quota. */
const chatOwner = (userID: string): number | undefined => (/^[1-9]\d{0,15}$/.test(userID) ? Number(userID) : undefined)

function header(req: FastifyRequest, name: string): string {
  const v = req.headers[name]
  return (Array.isArray(v) ? v[0] : v) ?? ''
}

/** Chat pictures: uploaded by a signed-in chat user, served under unguessable names. */
export function chatImageRoutes(app: FastifyInstance, ctx: AppContext, uploadSlots: UploadSlots): void {
  const dir = join(ctx.config.dataDir, 'chat-images')
  mkdirSync(dir, { recursive: true })

  // The chat service's own upload: multipart, its sign-in in headers or fields ahead of the file, its own reply shape.
  app.post(CHAT_IMAGE_UPLOAD_PATH, { schema: { ...sends(MULTIPART) } }, async (req): Promise<ChatImageUploadReply> => {
    if (!req.isMultipart()) return { ok: false, code: 'BAD_REQUEST', message: '请选择图片' }
    // The sign-in values come as headers or as form fields ahead of the file; they are checked before a byte of
    // the file is read, so a caller without a valid signature cannot make the server take in a body.
    const auth = {
      SDKAppID: header(req, CHAT_AUTH_HEADERS.SDKAppID),
      userID: header(req, CHAT_AUTH_HEADERS.userID),
      userSig: header(req, CHAT_AUTH_HEADERS.userSig),
    }
    let buffer: Buffer | undefined
    try {
      for await (const part of req.parts()) {
        if (part.type === 'file') {
          if (part.fieldname !== 'file' || buffer) {
            part.file.resume()
            continue
          }
          const refusal = signInRefusal(ctx, auth)
          if (refusal) return refusal
          const owner = chatOwner(auth.userID)
          buffer = owner === undefined ? await part.toBuffer() : await uploadSlots.run(owner, () => part.toBuffer())
        } else if (!buffer && part.fieldname in auth && typeof part.value === 'string') {
          // Values after the checked file would rename its owner; they are not taken.
          auth[part.fieldname as keyof typeof auth] = part.value
        }
      }
    } catch (err) {
      if (err instanceof Refusal) return { ok: false, code: 'BAD_REQUEST', message: err.message }
      const tooLarge = (err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE'
      return { ok: false, code: 'BAD_MESSAGE', message: tooLarge ? '文件过大' : '上传失败' }
    }
    if (!buffer) return signInRefusal(ctx, auth) ?? { ok: false, code: 'BAD_REQUEST', message: '请选择图片' }
    const kind = sniffImage(buffer)
    if (!kind) return { ok: false, code: 'BAD_MESSAGE', message: '只能发送图片' }
    const owner = chatOwner(auth.userID)
    let picture: PreparedPicture
    try {
      picture = await preparePicture(buffer, kind)
      if (owner !== undefined) await checkUploadAllowance(ctx, owner, picture.bytes)
    } catch (err) {
      if (err instanceof Refusal) return { ok: false, code: 'BAD_REQUEST', message: err.message }
      throw err
    }
    const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
    const { width, height } = picture.size
    try {
      await keepNewPicture(dir, name, picture, () =>
        addImage(ctx.db, { name, owner: auth.userID, mime: kind.mime, size: picture.bytes, width, height, created_at: Date.now() }),
      )
    } catch (err) {
      if (!isStorageFull(err)) throw err
      req.log.error({ err }, 'storage full')
      return { ok: false, code: 'SERVER_ERROR', message: STORAGE_FULL }
    }
    return { ok: true, url: `${CHAT_IMAGE_UPLOAD_PATH}/${name}`, width, height }
  })
  // `?w=<width>` answers a copy, as for the other stored pictures.
  const served = { params: z.object({ name: z.string() }), querystring: z.looseObject({ w: z.unknown().optional() }) }
  app.withTypeProvider<ZodTypeProvider>().get(`${CHAT_IMAGE_UPLOAD_PATH}/:name`, { schema: served }, async (req, reply) => {
    const { name } = req.params
    const match = NAME.exec(name)
    const ext = match?.[1] as ImageKind['ext'] | undefined
    const file = ext && (await pictureFile(ctx, dir, name, req.query.w, { ext }, (bytes) => addImageBytes(ctx.db, name, bytes)))
    if (!file) return reply.status(404).send({ errno: 404, errmsg: '图片不存在', data: null })
    return reply
      .header('content-type', MIME[ext!]!)
      .header('content-length', file.bytes)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(createReadStream(file.path))
  })
}
