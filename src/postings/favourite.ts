import type { App } from '../app/app'
import type { Desired } from '../../contract/wire'

/** The favourite button's text for a posting's `collect`. */
export const collectTitle = (collect: number): string => (collect > 0 ? '已收藏' : '收藏')

/**
 * Adds the posting to the user's favourites or takes it out again. On success the record's `collect`
 * holds the new state; a refusal is shown and leaves it as it was.
 */
export async function toggleFavourite(app: App, desired: Desired): Promise<boolean> {
  const next = desired.collect > 0 ? 0 : 1
  let reply
  try {
    reply = await app.form.call('addCollect', { query: { id: desired.id, type: next } })
  } catch {
    return false
  }
  if (reply.code !== 200) {
    app.platform.ui.toast({ title: reply.msg, icon: 'none' })
    return false
  }
  desired.collect = next
  return true
}
