import type { ChatApp } from './host'

// Opening conversations by route. Every entry signs in to the chat service first.

export const CHAT_ROUTE = '/TUIKit/components/TUIChat/index'
export const SYSTEM_CONVERSATION = 'C2Cadministrator'

export interface ChatRouteExtra {
  /** the student demand a teacher asks about */
  desiredID?: string | number
  /** that posting's creator */
  createBy?: string | number
}

export function chatUrl(conversationID: string, extra: ChatRouteExtra = {}): string {
  let url = CHAT_ROUTE + '?conversationID=' + encodeURIComponent(conversationID)
  if (extra.desiredID !== undefined && extra.desiredID !== '') {
    url += '&desiredID=' + encodeURIComponent(String(extra.desiredID)) + '&createBy=' + encodeURIComponent(String(extra.createBy ?? ''))
  }
  return url
}

/** One-to-one: the server makes sure the other user has a chat account, then the chat opens whatever it answered. */
export async function openC2C(app: ChatApp, userId: number | string, extra?: ChatRouteExtra): Promise<boolean> {
  await app.initTim()
  try {
    await app.$request('/applet/checkTimUser', { uid: userId })
  } catch {
    return false // no answer at all: stay where we are
  }
  await app.platform.nav.push(chatUrl('C2C' + userId, extra))
  return true
}

/** A posting's group: the server answers the room id (it contains "_d" and the posting id). */
export async function openPostingGroup(app: ChatApp, desiredId: number | string): Promise<boolean> {
  await app.initTim()
  let reply
  try {
    reply = await app.$request<string>('/applet/createChatRoom', { id: desiredId })
  } catch {
    return false
  }
  if (!reply || reply.errno !== 0 || !reply.data) return false
  await app.platform.nav.push(chatUrl('GROUP' + String(reply.data)))
  return true
}
