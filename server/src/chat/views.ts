import { CHAT_ADMIN_ID, type ChatConversation, type ChatMessage, type ChatProfile, type MessageUserRecord } from '../../../contract/chat-protocol.js'
import type { MarketTime } from '../time.js'
import { groupKey, numeric, type Resolved } from './keys.js'
import * as store from './repository.js'
import type { Executor, MemberRow, MessageRow, SummaryRow } from './repository.js'

/** How stored chat rows look to one viewer on the wire. */

const ADMIN_PROFILE: ChatProfile = { userID: CHAT_ADMIN_ID, nick: '系统消息', avatar: '' }
/** Default avatars by role, relative to the image host, as the app uses them. */
const DEFAULT_AVATAR = ['images/headPortrait/role1.png', 'images/headPortrait/role3.png']

/** The chat profiles of those chat users that exist; others are left out. */
export async function profiles(db: Executor, userIDs: Iterable<string>): Promise<Map<string, ChatProfile>> {
  const out = new Map<string, ChatProfile>()
  const ids: number[] = []
  for (const u of new Set(userIDs)) {
    if (u === CHAT_ADMIN_ID) out.set(u, ADMIN_PROFILE)
    else if (numeric(u) !== undefined) ids.push(Number(u))
  }
  if (ids.length) {
    for (const r of await store.profileRows(db, ids)) {
      out.set(String(r.id), {
        userID: String(r.id),
        nick: r.user_name || `用户${r.id}`,
        avatar: r.head_portraits || (DEFAULT_AVATAR[r.role_id] ?? DEFAULT_AVATAR[0]!),
      })
    }
  }
  return out
}

export function toMessage(row: MessageRow, viewer: string, conversationID: string, people: Map<string, ChatProfile>): ChatMessage {
  const sender = people.get(row.sender)
  return {
    ID: String(row.id),
    conversationID,
    from: row.sender,
    flow: row.sender === viewer ? 'out' : 'in',
    nick: sender?.nick ?? row.sender,
    avatar: sender?.avatar ?? '',
    time: row.created_at,
    body: row.kind === 'image' ? { type: 'image', url: row.image_url, width: row.width, height: row.height } : { type: 'text', text: row.text },
  }
}

/** Messages as one viewer sees them in one conversation. */
export async function messagesFor(db: Executor, viewer: string, conversationID: string, rows: MessageRow[]): Promise<ChatMessage[]> {
  const people = await profiles(
    db,
    rows.map((r) => r.sender),
  )
  return rows.map((r) => toMessage(r, viewer, conversationID, people))
}

/** Builds the list entries of one viewer from their member rows. */
export async function conversationEntries(db: Executor, me: string, rows: MemberRow[]): Promise<ChatConversation[]> {
  if (rows.length === 0) return []
  const messageIds = rows.map((r) => r.last_message_id).filter((id): id is number => id !== null)
  const messages = messageIds.length ? await store.messagesByIds(db, messageIds) : []
  const byId = new Map(messages.map((m) => [m.id, m]))
  const groupIDs = rows.filter((r) => r.conversation_id.startsWith('GROUP')).map((r) => r.conversation_id.slice(5))
  const groups = groupIDs.length ? await store.groupNames(db, groupIDs) : []
  const groupMembers = groupIDs.length ? await store.membersOfMany(db, groupIDs.map(groupKey)) : []
  const others = new Map<string, string[]>()
  for (const g of groupMembers) if (g.member !== me) others.set(g.conversation, [...(others.get(g.conversation) ?? []), g.member])
  const people = new Set<string>()
  for (const r of rows) if (r.conversation_id.startsWith('C2C')) people.add(r.conversation_id.slice(3))
  for (const m of messages) people.add(m.sender)
  for (const list of others.values()) list.forEach((m) => people.add(m))
  const known = await profiles(db, people)
  // A posting's group is named for each member after the others in it and the posting's subjects, so that its
  // creator, who is in every group about his posting, can tell them apart.
  const groupName = new Map(
    groups.map((g) => {
      const names = (others.get(groupKey(g.group_id)) ?? []).map((m) => known.get(m)?.nick).filter((n): n is string => !!n)
      const subjects = (g.subjects ?? '').trim()
      return [g.group_id, names.length ? names.join('、') + (subjects ? `·${subjects}` : '') : g.name]
    }),
  )
  return rows.map((r) => {
    const last = r.last_message_id !== null ? byId.get(r.last_message_id) : undefined
    const lastMessage = last ? toMessage(last, me, r.conversation_id, known) : null
    if (r.conversation_id.startsWith('C2C')) {
      const peerId = r.conversation_id.slice(3)
      const peer = known.get(peerId) ?? { userID: peerId, nick: `用户${peerId}`, avatar: '' }
      return {
        conversationID: r.conversation_id,
        type: 'C2C',
        name: peer.nick,
        avatar: peer.avatar,
        peer,
        lastMessage,
        unreadCount: r.unread,
        updatedAt: r.updated_at,
      }
    }
    const groupID = r.conversation_id.slice(5)
    return {
      conversationID: r.conversation_id,
      type: 'GROUP',
      name: groupName.get(groupID) ?? groupID,
      avatar: '',
      groupID,
      lastMessage,
      unreadCount: r.unread,
      updatedAt: r.updated_at,
    }
  })
}

/** One member's entry for a conversation, or undefined when they have no row in it. */
export async function entryOf(db: Executor, member: string, conversation: string): Promise<ChatConversation | undefined> {
  const row = await store.memberRow(db, conversation, member)
  return row ? (await conversationEntries(db, member, [row]))[0] : undefined
}

/** The viewer's entry for a conversation they may use; an empty one when nothing has been said in it yet. */
export async function conversationView(db: Executor, me: string, resolved: Resolved, conversationID: string): Promise<ChatConversation> {
  const row = await store.memberRow(db, resolved.key, me)
  const [entry] = await conversationEntries(db, me, [
    row ?? { conversation: resolved.key, conversation_id: conversationID, unread: 0, last_message_id: null, updated_at: Date.now() },
  ])
  return entry!
}

/** The message channel's summary records, with both parties' names. */
export async function summaryRecords(db: Executor, rows: SummaryRow[], time: MarketTime): Promise<MessageUserRecord[]> {
  const ids = new Set<number>()
  for (const r of rows) ids.add(r.user_id).add(r.to_id)
  const names = ids.size ? await store.userNames(db, [...ids]) : []
  const name = new Map(names.map((n) => [n.id, n.user_name]))
  return rows.map((r) => ({
    userId: r.user_id,
    toId: r.to_id,
    newMsg: r.new_msg,
    msgType: r.msg_type,
    updateTime: time.format(r.update_time),
    unreadNum: r.unread_num,
    unreadNum2: r.unread_num2,
    userName: name.get(r.user_id) ?? '',
    userName2: name.get(r.to_id) ?? '',
    createId: r.create_id,
    itemId: r.item_id,
  }))
}
