import type { FastifyInstance } from 'fastify'
import type { AppletReply } from '../../../contract/wire.js'
import type { AppContext } from '../context.js'
import { appletReply, MULTIPART, sends, upload } from '../http/contract.js'
import { appletOk, parse, Refusal } from '../http/reply.js'
import { publicBase } from '../http/addresses.js'
import { serveDefaultAvatars } from './default-avatars.js'
import { headPortraitRoutes } from './head-portrait-routes.js'
import type { UploadSlots } from './quota.js'
import { serveUploads } from './serve.js'
import { categoryField, readUpload, storeImage } from './store.js'
import { basename, dirname, join } from 'node:path'
import { pictureFiles } from './pictures.js'
import { deleteUploadsOf } from './repository.js'

/** Pictures: the two upload endpoints, the stored pictures and the default avatars. */
export function uploadRoutes(app: FastifyInstance, ctx: AppContext, { uploadSlots }: { uploadSlots: UploadSlots }): void {
  ctx.closingSteps.push(async (tx, userId) =>
    (await deleteUploadsOf(tx, userId)).flatMap((path) => pictureFiles(basename(path)).map((file) => join('uploads', dirname(path), file))),
  )
  headPortraitRoutes(app, ctx, uploadSlots)
  serveUploads(app, ctx)
  serveDefaultAvatars(app, ctx)
  // A picture filed under a category; `data` is its full address.
  // The category may come as the form field `path` or the header of that name.
  const schema = { ...sends(MULTIPART), body: upload('uploadFile', { path: categoryField.optional() }), response: appletReply('/open/upload') }
  app.post('/open/upload', { config: { access: 'user' }, schema }, async (req): Promise<AppletReply<string>> => {
    const { user } = req
    // Within the user's limits, checked before the body is read, so a user over them costs no transfer.
    const path = await uploadSlots.run(user.id, async () => {
      const { file, fields } = await readUpload(req, 'uploadFile')
      // The app names the category twice, in the form and in a header; whichever is given must be a known one.
      const named = [fields.get('path'), req.headers.path].filter((v) => v !== undefined)
      if (named.length === 0) throw new Refusal('请指定上传类型')
      const categories = named.map((v) => parse(categoryField, v))
      if (categories.some((c) => c !== categories[0])) throw new Refusal('上传类型不一致')
      return storeImage(ctx, user.id, categories[0]!, file)
    })
    return appletOk(`${publicBase(ctx.config, req)}/${path}`)
  })
}
