import type { Platform } from '../platform/types'

/** Shows pictures full screen; a long press offers "保存图片", which saves the shown one to the album. */
export function previewSavable(platform: Platform, urls: string[], current = 0): void {
  if (!urls.length || !urls[0]) return
  platform.ui.previewImage({
    urls,
    current,
    longPressActions: {
      itemList: ['保存图片'],
      onSelect: (_index, shown) => void platform.media.saveImageToAlbum(shown).catch(() => undefined),
    },
  })
}
