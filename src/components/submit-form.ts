import type { Platform } from '../platform/types'
import type { AppletReply } from '../../contract/wire'

export interface FormSubmit<T> {
  /** what must hold before anything is sent; it tells the user itself what is missing */
  ready: () => boolean
  send: () => Promise<AppletReply<T>>
  /** after a reply the server refused: it has told the user why */
  refused?: () => Promise<void>
  /** after no reply came (the input stays for another try) */
  unsent?: () => void
  /** after an accepted reply */
  accepted: (reply: AppletReply<T>) => Promise<void>
}

/**
 * A form's "确认提交": a second tap while the first is on its way sends nothing, "提交中..." shows while it is
 * sent, and a transport failure keeps the input for another try. `data.submitting` is the button's state.
 */
export async function submitForm<T>(screen: { platform: Platform; data: { submitting: boolean } }, steps: FormSubmit<T>): Promise<void> {
  if (screen.data.submitting || !steps.ready()) return
  const ui = screen.platform.ui
  screen.data.submitting = true
  ui.showLoading('提交中...')
  try {
    let reply
    try {
      reply = await steps.send()
    } catch {
      ui.hideLoading()
      steps.unsent?.()
      return
    }
    ui.hideLoading()
    if (!reply || reply.errno !== 0) await steps.refused?.()
    else await steps.accepted(reply)
  } catch {
    // the input stays for another try
  } finally {
    screen.data.submitting = false
  }
}
