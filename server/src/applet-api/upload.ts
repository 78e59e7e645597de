import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppletReply } from '../../../contract/wire.js'
import { requireUser } from '../auth/guards.js'
import type { AppContext } from '../context.js'
import { withUploadSlot } from '../uploads/quota.js'
import { appletOk, parse, Refusal } from '../http/reply.js'
import { categoryField, readUpload, storeImage } from '../uploads/store.js'

const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/

/** The address the phone reaches this server at: the configured one, else what the request was sent to. */
export function publicBase(ctx: AppContext, req: FastifyRequest): string {
  if (ctx.config.publicUrl) return ctx.config.publicUrl
  const host = HOST.test(req.host) ? req.host : `localhost:${ctx.config.port}`
  return `${req.protocol}://${host}`
}

/** "/open/upload": a picture filed under a category; `data` is its full address. */
export function uploadRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/open/upload', async (req): Promise<AppletReply<string>> => {
    const user = await requireUser(ctx.sessions, req)
    // Within the user's limits, checked before the body is read, so a user over them costs no transfer.
    const path = await withUploadSlot(ctx, user.id, async () => {
      const { file, fields } = await readUpload(req, 'uploadFile')
      // The app names the category twice, in the form and in a header; whichever is given must be a known one.
      const named = [fields.get('path'), req.headers.path].filter((v) => v !== undefined)
      if (named.length === 0) throw new Refusal('请指定上传类型')
      const categories = named.map((v) => parse(categoryField, v))
      if (categories.some((c) => c !== categories[0])) throw new Refusal('上传类型不一致')
      return storeImage(ctx, user.id, categories[0]!, file)
    })
    return appletOk(`${publicBase(ctx, req)}/${path}`)
  })
}
