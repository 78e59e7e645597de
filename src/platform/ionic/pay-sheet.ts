import { createApp, h, ref } from 'vue'
import PaySheet from './PaySheet.vue'
import type { PaySheetModel } from './payment'

/**
 * Shows the simulated sheet over the whole app, in an app of its own so it needs no screen to host it.
 * Our own component rather than Ionic's modal: the modal would have to ride in the first screen's download.
 */
export async function presentPaySheet(sheet: PaySheetModel): Promise<() => void> {
  const host = document.createElement('div')
  document.body.append(host)
  const open = ref(true)
  const view = createApp({
    render: () =>
      h(PaySheet, {
        sheet,
        open: open.value,
        onClosed: () => {
          view.unmount()
          host.remove()
        },
      }),
  })
  view.mount(host)
  return () => {
    open.value = false
  }
}
