import { actionSheetController, alertController, loadingController, toastController } from '@ionic/core/components'
import type { ActionSheetResult, ModalOptions, ModalResult, Nav, PreviewOptions, Ui } from '../types'
import { checkmarkCircle } from 'ionicons/icons'
import { defineActionSheet, defineAlert, defineLoading, defineToast } from './overlays'

/** Work that ends sooner shows no loading indicator: a flash of one only costs the first screen time. */
export const LOADING_DELAY_MS = 300

/**
 * Ionic overlays behind the small ui interface. One loading indicator at a time; a toast replaces it. A dialog
 * or an action sheet puts a showing indicator away while it is open and nothing brings one up over it: Ionic
 * stacks every indicator above every dialog, and its backdrop would take the taps the dialog waits for. The
 * indicator comes back once the last of them has closed, if the work still wants it. A sheet and the picture
 * viewer are closed by the back action before any screen moves.
 */
export function createUi(nav: Pick<Nav, 'openOverlay'>): Ui {
  // Ionic ignores a dismiss that comes before the overlay is presented, and two indicators that overlap
  // leave the page hidden from screen readers. So a dismiss waits for `shown`, and the next indicator
  // is built only once the last one has gone (`gone`).
  let loading: { el: HTMLIonLoadingElement; shown: Promise<void> } | undefined
  let gone: Promise<unknown> = Promise.resolve()
  let creating = false
  let wantedTitle = ''
  let loadingWanted = false
  let waiting: ReturnType<typeof setTimeout> | undefined
  let currentToast: HTMLIonToastElement | undefined
  let toastCount = 0
  /** dialogs and action sheets open (or being built) that the user has to answer */
  let answering = 0

  /** The indicator off the screen (or never built); whether it is still wanted is left as it is. */
  const takeDownLoading = () => {
    clearTimeout(waiting)
    waiting = undefined
    const current = loading
    loading = undefined
    if (current) gone = current.shown.then(() => current.el.dismiss()).catch(() => undefined)
  }

  const dropLoading = () => {
    loadingWanted = false
    takeDownLoading()
  }

  /** Builds the wanted indicator once the delay has passed, unless it is showing, on its way or held back. */
  const scheduleLoading = () => {
    if (loading || creating || waiting || answering > 0) return
    waiting = setTimeout(() => {
      waiting = undefined
      if (!loadingWanted || answering > 0) return
      creating = true
      void gone
        .then(defineLoading)
        .then(() => loadingController.create({ message: wantedTitle, spinner: 'circles' }))
        .then((el) => {
          creating = false
          // The work may already have finished, or a dialog opened, while the overlay was being built.
          if (!loadingWanted || answering > 0) return void el.remove()
          el.message = wantedTitle
          loading = { el, shown: el.present().catch(() => undefined) }
        })
        .catch(() => {
          creating = false
        })
    }, LOADING_DELAY_MS)
  }

  /** Runs a dialog the user must answer with no indicator over it, and brings a still wanted one back after. */
  const answered = async <T>(open: () => Promise<T>): Promise<T> => {
    answering++
    takeDownLoading()
    try {
      return await open()
    } finally {
      answering--
      if (loadingWanted) scheduleLoading()
    }
  }

  return {
    toast({ title, icon = 'none', duration = 1500 }) {
      dropLoading()
      void currentToast?.dismiss()
      currentToast = undefined
      const mine = ++toastCount
      void defineToast()
        .then(() =>
          toastController.create({
            message: title,
            duration,
            position: 'middle',
            icon: icon === 'success' ? checkmarkCircle : undefined,
            cssClass: 'app-toast',
          }),
        )
        .then((t) => {
          // A later toast, asked for while this one was being built, replaces it before it shows.
          if (mine !== toastCount) return void t.remove()
          currentToast = t
          return t.present()
        })
        .catch(() => undefined)
    },
    showLoading(title) {
      loadingWanted = true
      wantedTitle = title
      if (loading) {
        loading.el.message = title
        return
      }
      scheduleLoading()
    },
    hideLoading() {
      dropLoading()
    },
    modal(options: ModalOptions): Promise<ModalResult> {
      return answered(async () => {
        const buttons = []
        if (options.showCancel !== false) buttons.push({ text: options.cancelText ?? '取消', role: 'cancel' })
        buttons.push({ text: options.confirmText ?? '确定', role: 'confirm' })
        await defineAlert()
        const alert = await alertController.create({
          header: options.title || undefined,
          message: options.content,
          backdropDismiss: false,
          inputs: options.editable ? [{ name: 'content', type: 'text', placeholder: options.placeholder ?? '' }] : [],
          buttons,
        })
        // A dialog over an indicator still leaving would leave the page hidden from screen readers.
        await gone
        await alert.present()
        const { role, data } = await alert.onDidDismiss<{ values?: { content?: string } }>()
        const confirm = role === 'confirm'
        // A dialog closed other than by its two buttons reports neither.
        return { confirm, cancel: role === 'cancel', content: options.editable ? (data?.values?.content ?? '') : undefined }
      })
    },
    actionSheet(items: string[]): Promise<ActionSheetResult> {
      return answered(async () => {
        await defineActionSheet()
        const sheet = await actionSheetController.create({
          buttons: [...items.map((text, i) => ({ text, data: i })), { text: '取消', role: 'cancel' }],
        })
        await gone
        await sheet.present()
        const closed = nav.openOverlay(() => void sheet.dismiss(undefined, 'cancel'))
        const { data, role } = await sheet.onDidDismiss<number>()
        closed()
        return { tapIndex: role === 'cancel' || typeof data !== 'number' ? undefined : data }
      })
    },
    previewImage(options: PreviewOptions) {
      // The viewer's code comes with its first use.
      void import('./preview').then(({ previewImage }) => previewImage(options, nav))
    },
  }
}
