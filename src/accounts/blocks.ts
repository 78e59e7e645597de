import type { AppHost } from '../net/host'
import type { BlockBody, BlockedUser } from '../../contract/safety'

export const BLOCK = '拉黑'
export const UNBLOCK = '解除拉黑'
export const BLOCK_CONFIRM = {
  title: '确定拉黑对方吗？',
  content: '拉黑后，对方发来的消息将不再送达，对方也无法查看您的联系电话，您将不再看到对方发布的信息。可在【我的】-【黑名单】中解除。',
}
export const UNBLOCK_CONFIRM = {
  title: '确定解除拉黑吗？',
  content: '解除后，对方可以重新给您发消息，您也会重新看到对方发布的信息。',
}
export const BLOCKED = '已拉黑'
export const UNBLOCKED = '已解除拉黑'
export const BLOCK_FAILED = '操作失败，请检查网络后重试'
export const BLOCK_LIST_FAILED = '网络异常，黑名单加载失败'

/** Why the block list did not come: the server's refusal (`shown`: $request has shown it), or no answer. */
export class BlockListError extends Error {
  constructor(
    message: string,
    readonly shown: boolean,
  ) {
    super(message)
  }
}

/** The people the signed-in user has blocked, newest first. */
export async function blockList(app: AppHost): Promise<BlockedUser[]> {
  let reply
  try {
    reply = await app.$request<BlockedUser[]>('/applet/getBlockList')
  } catch {
    throw new BlockListError(BLOCK_LIST_FAILED, false)
  }
  if (!reply || reply.errno !== 0 || !Array.isArray(reply.data)) throw new BlockListError(reply?.errmsg || BLOCK_LIST_FAILED, Boolean(reply?.errmsg))
  return reply.data
}

/**
 * "拉黑" or "解除拉黑" on `userId`, once the user has confirmed it; what came of it is told. Resolves true when the
 * server has made the change, false when the user cancelled or it was not made.
 */
export async function setBlocked(app: AppHost, userId: number, block: boolean): Promise<boolean> {
  const ui = app.platform.ui
  const ask = block ? BLOCK_CONFIRM : UNBLOCK_CONFIRM
  const { confirm } = await ui.modal({ ...ask, confirmText: block ? BLOCK : UNBLOCK, cancelText: '取消' })
  if (!confirm) return false
  const body: BlockBody = { user_id: userId }
  ui.showLoading('提交中...')
  let reply
  try {
    reply = await app.$request(block ? '/applet/block' : '/applet/unblock', { ...body })
  } catch {
    ui.hideLoading()
    ui.toast({ title: BLOCK_FAILED, icon: 'none' })
    return false
  }
  ui.hideLoading()
  // a refusal's reason has been shown by $request
  if (!reply || reply.errno !== 0) return false
  ui.toast({ title: block ? BLOCKED : UNBLOCKED, icon: 'success' })
  return true
}
