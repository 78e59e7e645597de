import type { FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import { z } from 'zod'
import type { AppContext } from '../context.js'
import { now } from '../db/index.js'
import { FIELD_TOO_LONG } from '../http/limits.js'
import { Refusal } from '../http/reply.js'
import { sniffImage } from './images.js'
import { keepNewPicture, preparePicture } from './pictures.js'
import { checkUploadAllowance } from './quota.js'
import { insertUpload } from './repository.js'

/** The categories the app files pictures under (spelled as the app sends them). */
export const UPLOAD_CATEGORIES = ['feedback', 'evalute', 'auth', 'userCashPic', 'report'] as const
export type UploadCategory = (typeof UPLOAD_CATEGORIES)[number]
/** Avatars and certificates sent through the FormApi. */
export const HEAD_CATEGORY = 'head'
export type StoredCategory = UploadCategory | typeof HEAD_CATEGORY
export const STORED_CATEGORIES: readonly string[] = [...UPLOAD_CATEGORIES, HEAD_CATEGORY]

export const categoryField = z.enum(UPLOAD_CATEGORIES, { error: '不支持的上传类型' })

/** Generated names: 128 random bits in hex and the extension of the sniffed kind. */
export const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|gif)$/

export const NO_IMAGE = '请选择要上传的图片'
export const NOT_AN_IMAGE = '只能上传图片（JPG、PNG、WebP、GIF）'

export function uploadsDir(ctx: AppContext): string {
  return join(ctx.config.dataDir, 'uploads')
}

export interface ReceivedUpload {
  /** the bytes of the file part named as asked, when there was one */
  file?: Buffer
  /** the text fields, by name */
  fields: Map<string, string>
}

/** Reads a multipart request whole: the one file part (within the size limit) and the text fields. */
export async function readUpload(req: FastifyRequest, fileField: string): Promise<ReceivedUpload> {
  if (!req.isMultipart()) throw new Refusal(NO_IMAGE)
  const fields = new Map<string, string>()
  let file: Buffer | undefined
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        const data = await part.toBuffer()
        if (part.fieldname === fileField && file === undefined) file = data
      } else if (typeof part.value === 'string') {
        if (part.valueTruncated) throw new Refusal(FIELD_TOO_LONG)
        fields.set(part.fieldname, part.value)
      }
    }
  } catch (error) {
    // Limits and framework errors carry their own refusal; anything else here is a broken body.
    if (error instanceof Refusal || (error as { statusCode?: number }).statusCode) throw error
    throw new Refusal('上传失败，请重新选择图片')
  }
  return { file, fields }
}

/**
 * Files an image under `category` with a generated name, with its copies for the screens, and records it. The
 * content decides: only JPEG, PNG, WebP and GIF bytes that decode are taken, whatever the file is called or
 * claims to be. The quota counts the picture and its copies. Returns the path relative to the server root, e.g.
 * "uploads/head/<name>.png".
 */
export async function storeImage(ctx: AppContext, userId: number, category: string, data: Buffer | undefined): Promise<string> {
  if (!STORED_CATEGORIES.includes(category)) throw new Refusal('不支持的上传类型')
  if (!data || data.length === 0) throw new Refusal(NO_IMAGE)
  const kind = sniffImage(data)
  if (!kind) throw new Refusal(NOT_AN_IMAGE)
  const picture = await preparePicture(data, kind)
  await checkUploadAllowance(ctx, userId, picture.bytes)
  const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
  const dir = join(uploadsDir(ctx), category)
  await mkdir(dir, { recursive: true })
  await keepNewPicture(dir, name, picture, () =>
    insertUpload(ctx.db, { user_id: userId, category, file_name: name, mime: kind.mime, size: picture.bytes, created_at: now() }),
  )
  return `uploads/${category}/${name}`
}
