import { unsizedPicture } from '../../contract/pictures'
import type { AppletReply } from '../../contract/wire'
import type { UploadCategory } from '../../contract/endpoints'
import type { Platform } from '../platform/types'

/** Shows pictures full screen; a long press offers "保存图片", which saves the shown one, whole, to the album. */
export function previewSavable(platform: Platform, urls: string[], current = 0): void {
  if (!urls.length || !urls[0]) return
  platform.ui.previewImage({
    urls,
    current,
    longPressActions: {
      itemList: ['保存图片'],
      onSelect: (_index, shown) => void platform.media.saveImageToAlbum(unsizedPicture(shown)).catch(() => undefined),
    },
  })
}

/** What adding an uploaded picture needs of the app object. */
interface Uploader {
  $upload<T>(category: UploadCategory): Promise<AppletReply<T>>
  platform: Platform
}

/**
 * "+" on a screen's picture list: one picture up under `category`, appended while the list holds fewer than
 * `max` (checked again once the upload is back). A cancelled pick or a lost answer adds nothing; a refusal says why.
 */
export async function addUploadedPicture(app: Uploader, category: UploadCategory, pictures: () => string[], max: number): Promise<void> {
  if (pictures().length >= max) return
  let reply
  try {
    reply = await app.$upload<string>(category)
  } catch {
    return
  }
  if (reply && reply.errno === 0 && typeof reply.data === 'string' && reply.data) {
    if (pictures().length < max) pictures().push(reply.data)
  } else app.platform.ui.toast({ title: reply?.errmsg || '上传失败,请重试！', icon: 'none' })
}
