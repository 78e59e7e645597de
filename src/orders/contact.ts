import type { ChatApp } from '../chat/host'
import { openC2C } from '../chat/open'
import type { Order } from './order'
import { otherParty } from './actions'

export const NOT_SIGNED_IN = '未登录,请登录后再操作'

/** The contact button of an order: the one-to-one chat with the order's other party. */
export async function contactOtherParty(app: ChatApp, order: Pick<Order, 'user_id' | 'teacher_id'>): Promise<void> {
  const user = app.state.user
  if (!user) {
    app.platform.ui.toast({ title: NOT_SIGNED_IN, icon: 'none' })
    return
  }
  await openC2C(app, otherParty(order, user.id))
}
