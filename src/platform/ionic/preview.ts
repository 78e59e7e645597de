import type { PreviewOptions } from '../types'

/** Full-screen viewer with swiping between pictures; a long press offers the given actions. */
export async function previewImage({ urls, current, longPressActions }: PreviewOptions): Promise<void> {
  if (!urls.length) return
  const [{ default: PhotoSwipe }] = await Promise.all([import('photoswipe'), import('photoswipe/style.css')])
  const index = typeof current === 'number' ? current : Math.max(0, current ? urls.indexOf(current) : 0)
  const sizes = await Promise.all(urls.map(naturalSize))
  const pswp = new PhotoSwipe({
    dataSource: urls.map((src, i) => ({ src, width: sizes[i].w, height: sizes[i].h })),
    index,
    bgOpacity: 1,
    showHideAnimationType: 'fade',
  })
  if (longPressActions) {
    let timer: ReturnType<typeof setTimeout> | undefined
    pswp.on('pointerDown', () => {
      timer = setTimeout(async () => {
        const { actionSheetController } = await import('@ionic/vue')
        const sheet = await actionSheetController.create({
          buttons: [...longPressActions.itemList.map((text, i) => ({ text, data: i })), { text: '取消', role: 'cancel' }],
        })
        await sheet.present()
        const { data, role } = await sheet.onDidDismiss<number>()
        if (role !== 'cancel' && typeof data === 'number') longPressActions.onSelect(data, urls[pswp.currIndex])
      }, 600)
    })
    const cancel = () => clearTimeout(timer)
    pswp.on('pointerUp', cancel)
    pswp.on('pointerMove', cancel)
  }
  pswp.init()
}

function naturalSize(src: string): Promise<{ w: number; h: number }> {
  return new Promise((resolve) => {
    const img = new Image()
    img.onload = () => resolve({ w: img.naturalWidth || 1000, h: img.naturalHeight || 1000 })
    img.onerror = () => resolve({ w: 1000, h: 1000 })
    img.src = src
  })
}
