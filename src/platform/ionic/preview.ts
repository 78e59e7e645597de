import { actionSheetController } from '@ionic/core/components'
import { SCREEN_PICTURE_WIDTH, sizedPicture, unsizedPicture } from '../../../contract/pictures'
import type { Nav, PreviewOptions } from '../types'
import { defineActionSheet } from './overlays'

const LONG_PRESS_MS = 600
const MOVE_SLOP_PX = 10

/**
 * Full-screen viewer with swiping between pictures; a long press offers the given actions (told the address
 * given). A stored picture shows as its copy for a screen's width, whatever size the address given asks. The
 * back action closes it, not the screen under it.
 */
export async function previewImage({ urls, current, longPressActions }: PreviewOptions, nav: Pick<Nav, 'openOverlay'>): Promise<void> {
  if (!urls.length) return
  const [{ default: PhotoSwipe }] = await Promise.all([import('photoswipe'), import('photoswipe/style.css')])
  const index = typeof current === 'number' ? current : Math.max(0, current ? urls.indexOf(current) : 0)
  const shown = urls.map((url) => sizedPicture(unsizedPicture(url), SCREEN_PICTURE_WIDTH))
  const sizes = await Promise.all(shown.map(naturalSize))
  const pswp = new PhotoSwipe({
    dataSource: shown.map((src, i) => ({ src, width: sizes[i].w, height: sizes[i].h })),
    index,
    bgOpacity: 1,
    showHideAnimationType: 'fade',
    // Inside the app root, under Ionic's overlays (see theme.css): the long-press sheet and the toasts
    // open above the viewer. Left on the page's body, the viewer would cover them.
    appendToEl: document.querySelector('ion-app') ?? document.body,
  })
  // The viewer is a dialog; give it a name to be announced by.
  pswp.on('firstUpdate', () => pswp.element?.setAttribute('aria-label', '图片预览'))
  if (longPressActions) {
    let timer: ReturnType<typeof setTimeout> | undefined
    let start: { x: number; y: number } | undefined
    const cancel = () => {
      clearTimeout(timer)
      timer = undefined
    }
    pswp.on('pointerDown', ({ originalEvent: e }) => {
      cancel()
      // A second finger is a pinch, not a press.
      if (!e.isPrimary) return
      start = { x: e.clientX, y: e.clientY }
      timer = setTimeout(async () => {
        timer = undefined
        await defineActionSheet()
        const sheet = await actionSheetController.create({
          buttons: [...longPressActions.itemList.map((text, i) => ({ text, data: i })), { text: '取消', role: 'cancel' }],
        })
        await sheet.present()
        const sheetClosed = nav.openOverlay(() => void sheet.dismiss(undefined, 'cancel'))
        const { data, role } = await sheet.onDidDismiss<number>()
        sheetClosed()
        if (role !== 'cancel' && typeof data === 'number') longPressActions.onSelect(data, urls[pswp.currIndex])
      }, LONG_PRESS_MS)
    })
    // A finger never holds perfectly still: only a real move ends the press.
    pswp.on('pointerMove', ({ originalEvent: e }) => {
      if (start && Math.hypot(e.clientX - start.x, e.clientY - start.y) > MOVE_SLOP_PX) cancel()
    })
    pswp.on('pointerUp', cancel)
    pswp.on('close', cancel)
  }
  // A close asked for while the viewer is still opening would be dropped: it waits for the opening to end.
  const closed = nav.openOverlay(() => (pswp.opener.isOpen ? pswp.close() : pswp.on('openingAnimationEnd', () => pswp.close())))
  pswp.on('close', closed)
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
