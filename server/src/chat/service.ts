import type { Db } from '../db/index.js'
import type { MarketTime } from '../time.js'
import {
  CHAT_ADMIN_ID,
  type ChatConversation,
  type ChatGroupProfile,
  type ChatMessage,
  type ChatProfile,
  type MessageUserRecord,
} from '../../../contract/chat-protocol.js'
import { GONE, visibleTo } from '../postings/record.js'
import { ensureAccount, membersOf, resolveConversation } from './access.js'
import { ChatError } from './errors.js'
import type { SharedState } from '../shared/index.js'
import { Hub, type ChatClient } from './hub.js'
import { groupKey, pairKey } from './keys.js'
import * as store from './repository.js'
import { ChatSender, NO_GUARD, type ChatGuard, type Delivered, type OutgoingBody } from './sender.js'
import { SummaryCounts } from './summary-counts.js'
import { conversationEntries, conversationView, messagesFor, profiles, summaryRecords } from './views.js'

export { ChatError } from './errors.js'
export type { ChatGuard, Delivered, OutgoingBody } from './sender.js'

/** What a blocked user is told when he tries to start a chat with the one who blocked him. */
export const BLOCKED_CHAT = '暂时无法与对方沟通'

/** Conversations listed per viewer at most. */
const MAX_CONVERSATIONS = 500
const MAX_SEARCH_HITS = 50

/**
 * What the chat routes and the chat socket call: access is checked in `access.ts`, SQL lives in the conversation
 * store (`repository.ts`), and sending with its fan-out in `sender.ts`.
 */
export class ChatService {
  readonly hub: Hub
  private readonly counts: SummaryCounts
  private readonly sender: ChatSender

  constructor(
    private readonly db: Db,
    shared: SharedState,
    /** the summaries' times are the market's */
    private readonly time: MarketTime,
    /** listed words and blocks */
    private readonly guard: ChatGuard & { isBlocking(blocker: number, blocked: number): Promise<boolean> } = { ...NO_GUARD, isBlocking: async () => false },
  ) {
    this.hub = new Hub(shared)
    this.counts = new SummaryCounts(db, shared.bus)
    this.sender = new ChatSender(db, this.hub, this.counts, guard)
    // An account closed or disabled while the bus was down was not told here: its chats end after the break.
    shared.bus.onResume(() => {
      const ids = this.hub.chatUserIDs().filter((id) => /^\d{1,15}$/.test(id))
      if (!ids.length) return
      store.signedOutOf(db, ids.map(Number)).then(
        (gone) => {
          for (const id of gone) this.hub.signOutHere(String(id))
        },
        (error: unknown) => console.error('chat: accounts not checked after a break of Redis', error),
      )
    })
  }

  // ---- accounts and profiles ----

  /** Makes sure a chat account exists for a user of the system; false when there is no such user. */
  ensureAccount(userID: string): Promise<boolean> {
    return ensureAccount(this.db, userID)
  }

  profiles(userIDs: Iterable<string>): Promise<Map<string, ChatProfile>> {
    return profiles(this.db, userIDs)
  }

  // ---- groups ----

  /** The group of a posting's creator and the caller: one per pair, the same on every call. */
  async groupForPosting(callerId: number, desiredId: number): Promise<string> {
    const posting = await store.postingForGroup(this.db, desiredId)
    // A draft is as absent as a deleted posting to everyone but its publisher: its subjects would name the group.
    if (!posting || !visibleTo(posting, callerId)) throw new ChatError('NOT_FOUND', GONE)
    if (posting.create_by === callerId) throw new ChatError('FORBIDDEN', '不能和自己沟通')
    // A publisher who blocked the caller takes no new chat from him.
    if (await this.guard.isBlocking(posting.create_by, callerId)) throw new ChatError('FORBIDDEN', BLOCKED_CHAT)
    const groupID = `u${callerId}_d${desiredId}`
    const owner = String(posting.create_by)
    const caller = String(callerId)
    await this.ensureAccount(caller)
    await this.ensureAccount(owner)
    const t = Date.now()
    const name = (posting.desired_name || '家教') + (posting.subjects ? `·${posting.subjects.trim()}` : '')
    await this.db.transaction().execute(async (trx) => {
      await store.addGroup(trx, { group_id: groupID, name: name.slice(0, 60), desired_id: desiredId, owner, created_at: t })
      for (const member of [caller, owner]) await store.addMember(trx, groupKey(groupID), member, `GROUP${groupID}`, t)
    })
    return groupID
  }

  /** Tells everyone in a group about the posting, on each of their chat connections, that it changed. */
  async postingChanged(desiredId: number): Promise<void> {
    const groups = await store.groupsOfPosting(this.db, desiredId)
    if (!groups.length) return
    const members = new Set((await store.membersOfMany(this.db, groups.map(groupKey))).map((r) => r.member))
    for (const member of members) this.hub.toChat(member, { type: 'event', event: 'posting', desiredID: desiredId })
  }

  async groupProfile(me: string, groupID: string): Promise<ChatGroupProfile> {
    const resolved = await resolveConversation(this.db, me, `GROUP${groupID}`)
    const group = await store.findGroup(this.db, resolved.groupID!)
    if (!group) throw new Error(`chat group ${resolved.groupID} has members but no record`)
    const members = await membersOf(this.db, resolved)
    const people = await this.profiles(members)
    return {
      groupID: group.group_id,
      name: group.name,
      desiredID: group.desired_id,
      owner: group.owner,
      members: members.map((m) => people.get(m)).filter((p): p is ChatProfile => !!p),
    }
  }

  // ---- conversations ----

  /** The viewer's conversations that hold at least one message, newest first. */
  async conversationList(me: string): Promise<ChatConversation[]> {
    return conversationEntries(this.db, me, await store.memberRowsWithMessages(this.db, me, MAX_CONVERSATIONS))
  }

  async conversation(me: string, conversationID: string): Promise<ChatConversation> {
    const resolved = await resolveConversation(this.db, me, conversationID)
    return conversationView(this.db, me, resolved, conversationID)
  }

  /** A page of history older than `before` (a message id), oldest first. */
  async messageList(
    me: string,
    conversationID: string,
    count: number,
    before?: string,
  ): Promise<{ messageList: ChatMessage[]; nextReqMessageID: string; isCompleted: boolean }> {
    const resolved = await resolveConversation(this.db, me, conversationID)
    const hasBefore = before !== undefined && before !== ''
    if (hasBefore && !/^\d{1,15}$/.test(before)) throw new ChatError('BAD_REQUEST', '参数错误')
    const rows = await store.messagesBefore(this.db, resolved.key, me, count + 1, hasBefore ? Number(before) : undefined)
    const page = rows.slice(0, count).reverse()
    return {
      messageList: await messagesFor(this.db, me, conversationID, page),
      nextReqMessageID: page[0] ? String(page[0].id) : '',
      isCompleted: rows.length <= count,
    }
  }

  async search(me: string, conversationID: string, keyword: string): Promise<ChatMessage[]> {
    const resolved = await resolveConversation(this.db, me, conversationID)
    const word = keyword.trim()
    if (!word) return []
    return messagesFor(this.db, me, conversationID, await store.searchTexts(this.db, resolved.key, me, word, MAX_SEARCH_HITS))
  }

  /** Everyone the user shares a conversation with. */
  async contacts(me: string): Promise<ChatProfile[]> {
    const people = await this.profiles(await store.contactIds(this.db, me))
    return [...people.values()].sort((a, b) => a.nick.localeCompare(b.nick, 'zh'))
  }

  // ---- sending and reading ----

  /** A message as `me` saw it in one of his conversations (never one kept from him); undefined when there is none. */
  async messageSeenBy(me: string, messageID: string): Promise<{ sender: string; conversation: string; body: ChatMessage['body']; time: number } | undefined> {
    if (!/^\d{1,15}$/.test(messageID)) return undefined
    const row = await store.messageSeenBy(this.db, Number(messageID), me)
    if (!row) return undefined
    const body: ChatMessage['body'] =
      row.kind === 'image' ? { type: 'image', url: row.image_url, width: row.width, height: row.height } : { type: 'text', text: row.text }
    return { sender: row.sender, conversation: row.conversation, body, time: row.created_at }
  }

  /** Sends a message from the system's account to a user; false when he can no longer be reached (closed). */
  async tellFromSystem(userId: number, text: string): Promise<boolean> {
    try {
      await this.send(CHAT_ADMIN_ID, `C2C${userId}`, { type: 'text', text })
      return true
    } catch (err) {
      if (err instanceof ChatError && err.code === 'NOT_FOUND') return false
      throw err
    }
  }

  /** Refuses a caller who may not use the conversation, as a missing one. */
  async requireMember(me: string, conversationID: string): Promise<void> {
    await resolveConversation(this.db, me, conversationID)
  }

  send(me: string, conversationID: string, body: OutgoingBody, origin?: ChatClient): Promise<ChatMessage> {
    return this.sender.send(me, conversationID, body, origin)
  }

  /** `listener` hears of every message once it reached the members' connections. */
  onDelivered(listener: (message: Delivered) => void): void {
    this.sender.delivered.push(listener)
  }

  /** True while the user holds a message socket in any process of the deployment. */
  hasMessageSocket(userId: number): Promise<boolean> {
    return this.hub.hasSocket(userId)
  }

  markRead(me: string, conversationID: string): Promise<ChatConversation> {
    return this.sender.markRead(me, conversationID)
  }

  // ---- the message channel's summaries ----

  /** The count when it is at hand, so the heartbeat can answer without waiting. */
  cachedSummaryCount(userId: number): number | undefined {
    return this.counts.cached(userId)
  }

  summaryCount(userId: number): Promise<number> {
    return this.counts.count(userId)
  }

  /** The user's conversation summaries, latest first. */
  async summaries(userId: number): Promise<MessageUserRecord[]> {
    return summaryRecords(this.db, await store.summariesOf(this.db, userId), this.time)
  }

  async summaryWith(userId: number, toId: number): Promise<MessageUserRecord | undefined> {
    const row = await store.summaryOfPair(this.db, pairKey(userId, toId))
    return row ? (await summaryRecords(this.db, [row], this.time))[0] : undefined
  }
}
