import { actionSheetController, alertController, loadingController, toastController } from '@ionic/vue'
import type { ActionSheetResult, ModalOptions, ModalResult, PreviewOptions, Ui } from '../types'
import { checkmarkCircle } from 'ionicons/icons'
import { previewImage } from './preview'

/** Ionic overlays behind the small ui interface. One loading indicator at a time; a toast replaces it. */
export function createUi(): Ui {
  let loading: HTMLIonLoadingElement | undefined
  let loadingWanted = false
  let currentToast: HTMLIonToastElement | undefined

  const dropLoading = () => {
    loadingWanted = false
    const el = loading
    loading = undefined
    void el?.dismiss()
  }

  return {
    toast({ title, icon = 'none', duration = 1500 }) {
      dropLoading()
      void currentToast?.dismiss()
      void toastController
        .create({
          message: title,
          duration,
          position: 'middle',
          icon: icon === 'success' ? checkmarkCircle : undefined,
          cssClass: 'app-toast',
        })
        .then((t) => {
          currentToast = t
          return t.present()
        })
    },
    showLoading(title) {
      loadingWanted = true
      if (loading) {
        loading.message = title
        return
      }
      void loadingController.create({ message: title, spinner: 'circles' }).then(async (el) => {
        // The work may already have finished while the overlay was being built.
        if (!loadingWanted || loading) return
        loading = el
        await el.present()
        if (!loadingWanted && loading === el) dropLoading()
      })
    },
    hideLoading() {
      dropLoading()
    },
    async modal(options: ModalOptions): Promise<ModalResult> {
      const buttons = []
      if (options.showCancel !== false) buttons.push({ text: options.cancelText ?? '取消', role: 'cancel' })
      buttons.push({ text: options.confirmText ?? '确定', role: 'confirm' })
      const alert = await alertController.create({
        header: options.title || undefined,
        message: options.content,
        backdropDismiss: false,
        inputs: options.editable ? [{ name: 'content', type: 'text', placeholder: options.placeholder ?? '' }] : [],
        buttons,
      })
      await alert.present()
      const { role, data } = await alert.onDidDismiss<{ values?: { content?: string } }>()
      const confirm = role === 'confirm'
      return { confirm, cancel: !confirm, content: options.editable ? (data?.values?.content ?? '') : undefined }
    },
    async actionSheet(items: string[]): Promise<ActionSheetResult> {
      const sheet = await actionSheetController.create({
        buttons: [...items.map((text, i) => ({ text, data: i })), { text: '取消', role: 'cancel' }],
      })
      await sheet.present()
      const { data, role } = await sheet.onDidDismiss<number>()
      return { tapIndex: role === 'cancel' || typeof data !== 'number' ? undefined : data }
    },
    previewImage(options: PreviewOptions) {
      void previewImage(options)
    },
  }
}
