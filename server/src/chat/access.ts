import { CHAT_ADMIN_ID } from '../../../contract/chat-protocol.js'
import { ChatError } from './errors.js'
import { c2cKey, c2cMembers, GROUP_ID, groupKey, numeric, USER_ID, type Resolved } from './keys.js'
import * as store from './repository.js'
import type { Executor } from './repository.js'

/** Who may use which conversation, and the chat accounts behind it. */

const NO_GROUP = '群组不存在'

/** Makes sure a chat account exists for a user of the system; false when there is no such user. */
export async function ensureAccount(db: Executor, userID: string): Promise<boolean> {
  if (userID === CHAT_ADMIN_ID) return true
  const id = numeric(userID)
  if (id === undefined) return false
  const { user, account } = await store.accountState(db, id)
  if (!user) return false
  if (!account) await store.addAccount(db, userID, Date.now())
  return true
}

/** Checks that `me` may use the conversation and finds where it lives. */
export async function resolveConversation(db: Executor, me: string, conversationID: string, forSending = false): Promise<Resolved> {
  if (typeof conversationID !== 'string') throw new ChatError('BAD_REQUEST', '会话不存在')
  if (conversationID.startsWith('C2C')) {
    const peer = conversationID.slice(3)
    if (peer === me) throw new ChatError('FORBIDDEN', '不能和自己聊天')
    if (!(peer === CHAT_ADMIN_ID || USER_ID.test(peer))) throw new ChatError('NOT_FOUND', '用户不存在')
    const key = c2cKey(me, peer)
    if (!(await ensureAccount(db, peer))) {
      // A closed account takes no new messages; what was already said stays readable.
      if (forSending || !(await store.isMember(db, key, me))) throw new ChatError('NOT_FOUND', '用户不存在')
    }
    return { key, type: 'C2C', peer }
  }
  if (conversationID.startsWith('GROUP')) {
    const groupID = conversationID.slice(5)
    if (!GROUP_ID.test(groupID)) throw new ChatError('NOT_FOUND', NO_GROUP)
    const key = groupKey(groupID)
    // Someone else's group and no group at all are refused alike, so a group id tells an outsider nothing.
    if (!(await store.isMember(db, key, me))) throw new ChatError('NOT_FOUND', NO_GROUP)
    return { key, type: 'GROUP', groupID }
  }
  throw new ChatError('NOT_FOUND', '会话不存在')
}

/** Everyone in a conversation that `me` was allowed into. */
export function membersOf(db: Executor, resolved: Resolved): Promise<string[]> {
  return resolved.type === 'C2C' ? Promise.resolve(c2cMembers(resolved.key)) : store.memberIds(db, resolved.key)
}
