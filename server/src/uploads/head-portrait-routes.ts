import type { FastifyInstance } from 'fastify'
import type { FormReply } from '../../../contract/wire.js'
import type { AppContext } from '../context.js'
import type { UploadSlots } from './quota.js'
import { formReply, MULTIPART, sends, upload } from '../http/contract.js'
import { formOk } from '../http/reply.js'
import { HEAD_CATEGORY, readUpload, storeImage } from './store.js'

/** "upHeadPortrait": an avatar or certificate picture; `data` is its path relative to the image host. */
export function headPortraitRoutes(app: FastifyInstance, ctx: AppContext, uploadSlots: UploadSlots): void {
  const schema = { ...sends(MULTIPART), body: upload('file'), response: formReply('upHeadPortrait') }
  app.post('/appApi/upHeadPortrait', { config: { access: 'user' }, schema }, async (req, reply): Promise<FormReply<string>> => {
    const { user } = req
    // Within the user's limits, checked before the body is read, so a user over them costs no transfer.
    const path = await uploadSlots.run(user.id, async () => {
      const { file } = await readUpload(req, 'file')
      return storeImage(ctx, user.id, HEAD_CATEGORY, file)
    })
    void reply.type('application/json; charset=utf-8')
    return formOk(path, '上传成功')
  })
}
